// The two legal pages that the sign-in screen and the terms dialog link to, the user service
// agreement ("terms") and the privacy policy ("privacy"), and the page's "legal:open" request,
// which opens one of them in the system's web browser. The page names only the kind; the
// address always comes from the table, and only an HTTPS address of the table is ever opened.
import type { UrlOpener } from "../host/folder-opener.js";

export type LegalPageKind = "terms" | "privacy";

/** The address of each legal page. */
export type LegalPageUrls = Readonly<Record<LegalPageKind, string>>;

/** The addresses of a build whose manifest names none. */
export const LEGAL_PAGE_URLS: LegalPageUrls = Object.freeze({
  terms: "https://velkari.invalid/legal/terms",
  privacy: "https://velkari.invalid/legal/privacy",
});

/** The failure of a request for a kind without an address, or with one that may not open. */
export const LEGAL_PAGE_INVALID = "协议链接配置无效";

/** Where a packaged build's manifest names its own address of each kind. */
const MANIFEST_FIELDS: Readonly<Record<LegalPageKind, string>> = Object.freeze({
  terms: "novelTermsUrl",
  privacy: "novelPrivacyUrl",
});

/**
 * The table of the build: in a packaged build, each address that the manifest names (trimmed,
 * a non-empty text) takes the place of the default one; an unpackaged build keeps the defaults.
 * A named address is kept even when it is not HTTPS, so that the request for it fails instead
 * of opening another page than the build names.
 */
export function legalPageUrls(sources: {
  packaged: boolean;
  manifest: Readonly<Record<string, unknown>>;
}): LegalPageUrls {
  if (!sources.packaged) return LEGAL_PAGE_URLS;
  const named = (kind: LegalPageKind): string => {
    const value = sources.manifest[MANIFEST_FIELDS[kind]];
    const text = typeof value === "string" ? value.trim() : "";
    return text || LEGAL_PAGE_URLS[kind];
  };
  return Object.freeze({ terms: named("terms"), privacy: named("privacy") });
}

/** The table's address for the kind, or null: only "terms" and "privacy" have one. */
export function legalPageUrl(kind: unknown, urls: LegalPageUrls = LEGAL_PAGE_URLS): string | null {
  if (kind !== "terms" && kind !== "privacy") return null;
  return urls[kind];
}

/** True exactly for an address of the table that is an HTTPS address without credentials. */
export function isAllowedLegalPageUrl(
  url: unknown,
  urls: LegalPageUrls = LEGAL_PAGE_URLS,
): boolean {
  if (typeof url !== "string" || !Object.values(urls).includes(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === "https:" &&
    parsed.hostname !== "" &&
    parsed.username === "" &&
    parsed.password === ""
  );
}

/** The handler of "legal:open": the kind's page in the system's browser, answered `{ok: true}`. */
export function createLegalPageRequest(
  opener: UrlOpener,
  urls: LegalPageUrls = LEGAL_PAGE_URLS,
): (kind?: unknown) => Promise<{ ok: true }> {
  return async (kind) => {
    const url = legalPageUrl(kind, urls);
    if (url === null || !isAllowedLegalPageUrl(url, urls)) throw new Error(LEGAL_PAGE_INVALID);
    await opener.openUrl(url);
    return { ok: true };
  };
}
