/*
 * Checks that a request naming a kind of legal page can open only an address from the build's
 * table. The lookup, the allow check and the manifest's overrides are tested as plain functions
 * first. The request is then run against a fake opener that records what it was asked to open, so
 * a refusal is checked both by its error and by the empty record.
 */
import { describe, expect, test } from "vitest";
import type { UrlOpener } from "../host/folder-opener.js";
import {
  createLegalPageRequest,
  isAllowedLegalPageUrl,
  LEGAL_PAGE_URLS,
  type LegalPageUrls,
  legalPageUrl,
  legalPageUrls,
} from "./legal-pages.js";

/**
 * With a failure given, the opener rejects before it records anything, so opened lists just the
 * addresses that were opened successfully.
 */
function recordingOpener(failure?: Error) {
  const opened: string[] = [];
  const opener: UrlOpener = {
    openUrl: async (url) => {
      if (failure) throw failure;
      opened.push(url);
    },
  };
  return { opener, opened };
}

describe("the legal pages' addresses", () => {
  test("are two HTTPS addresses, and only the two kinds have one", () => {
    expect(LEGAL_PAGE_URLS).toEqual({
      terms: "https://velkari.invalid/legal/terms",
      privacy: "https://velkari.invalid/legal/privacy",
    });
    expect(Object.isFrozen(LEGAL_PAGE_URLS)).toBe(true);
    expect(legalPageUrl("terms")).toBe(LEGAL_PAGE_URLS.terms);
    expect(legalPageUrl("privacy")).toBe(LEGAL_PAGE_URLS.privacy);
    // "toString" and "__proto__" are names that a plain object inherits. They give null because
    // the kind is compared with the two known texts before it is used as a key.
    for (const kind of ["x", "", "Terms", "toString", "__proto__", null, undefined, 1]) {
      expect(legalPageUrl(kind)).toBeNull();
    }
  });

  // The address must equal a table entry character for character, so a query or another path on
  // the same host is enough to refuse it.
  test.each<[string, unknown, boolean]>([
    ["the terms' address", LEGAL_PAGE_URLS.terms, true],
    ["the privacy policy's address", LEGAL_PAGE_URLS.privacy, true],
    ["another page of the same host", "https://velkari.invalid/legal/other", false],
    ["the address with a query", `${LEGAL_PAGE_URLS.terms}?x=1`, false],
    ["the address over http", "http://velkari.invalid/legal/terms", false],
    ["no text", undefined, false],
  ])("%s is allowed: %s", (_name, url, allowed) => {
    expect(isAllowedLegalPageUrl(url)).toBe(allowed);
  });

  test("a packaged build's manifest names its own addresses; an unpackaged build keeps the table", () => {
    const manifest = {
      novelTermsUrl: " https://example.test/terms ",
      novelPrivacyUrl: "",
    };
    // The unpackaged build gets the very same table object, hence toBe, although this manifest
    // names an address. A packaged build gets a newly built table, which can only be compared by
    // content.
    expect(legalPageUrls({ packaged: false, manifest })).toBe(LEGAL_PAGE_URLS);
    expect(legalPageUrls({ packaged: true, manifest: {} })).toEqual(LEGAL_PAGE_URLS);
    const named = legalPageUrls({ packaged: true, manifest });
    expect(named).toEqual({
      terms: "https://example.test/terms",
      privacy: LEGAL_PAGE_URLS.privacy,
    });
    // A named address replaces the default of its kind, so the default terms address is no longer
    // allowed under this table. The empty privacy entry counted as not named and kept its default.
    expect(isAllowedLegalPageUrl("https://example.test/terms", named)).toBe(true);
    expect(isAllowedLegalPageUrl(LEGAL_PAGE_URLS.terms, named)).toBe(false);
  });
});

describe('"legal:open"', () => {
  test.each([
    ["terms", LEGAL_PAGE_URLS.terms],
    ["privacy", LEGAL_PAGE_URLS.privacy],
  ])("%s opens its address in the browser and answers ok", async (kind, url) => {
    const { opener, opened } = recordingOpener();
    await expect(createLegalPageRequest(opener)(kind)).resolves.toEqual({ ok: true });
    expect(opened).toEqual([url]);
  });

  // The first three rows fail because the kind has no address. In the last two the manifest's
  // address does enter the table, and it is the HTTPS and credentials check that stops it, so the
  // request fails instead of quietly opening the default page.
  test.each<[string, unknown, LegalPageUrls]>([
    ['the kind "x"', "x", LEGAL_PAGE_URLS],
    ["the empty kind", "", LEGAL_PAGE_URLS],
    ["no kind", undefined, LEGAL_PAGE_URLS],
    [
      "a manifest's address that is not HTTPS",
      "terms",
      legalPageUrls({ packaged: true, manifest: { novelTermsUrl: "file:///etc/passwd" } }),
    ],
    [
      "a manifest's address with credentials",
      "privacy",
      legalPageUrls({ packaged: true, manifest: { novelPrivacyUrl: "https://u:p@example.test/" } }),
    ],
  ])("%s fails with the configuration text and opens nothing", async (_name, kind, urls) => {
    const { opener, opened } = recordingOpener();
    await expect(createLegalPageRequest(opener, urls)(kind)).rejects.toThrow("协议链接配置无效");
    expect(opened).toEqual([]);
  });

  // The opener's own error passes through unchanged, so a browser that does not start can be told
  // apart from a refused address.
  test("a browser that cannot be started fails the request with its error", async () => {
    const { opener } = recordingOpener(new Error("spawn xdg-open ENOENT"));
    await expect(createLegalPageRequest(opener)("terms")).rejects.toThrow("spawn xdg-open ENOENT");
  });
});
