// What the page tests of the screens' look read, as the author sees a screen: the controls
// that still wear the browser's own look, the views that scroll sideways, the actions of a
// dialog or card that lie outside the window or under something else, what rendered content
// reaches outside its view, and a screenshot of the screen when VELKARI_SCREENSHOTS names a
// folder (for looking at the screens by eye). The probes run in the page, reaching its
// document through the root element they are given.
import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The window sizes every screen is looked at in: the app window's, and a small one. */
export const SCREEN_SIZES = [
  { width: 1280, height: 820 },
  { width: 760, height: 640 },
] as const;

/** Where rendered content is shown: its controls are the content's, not the page's. */
const RENDERED_VIEWS = ".markdown-body, .chapter-brief";

/** The page's root element, through which a probe reaches the document. */
const root = (page: Page) => page.locator(":root");

/**
 * The visible controls (buttons, fields, selects) outside rendered content whose look is the
 * browser's own: their computed box (appearance, background, border, corners, padding, shadow,
 * accent) equals that of a control of the same kind that no rule of the page reaches, made in a
 * shadow root. Each as "tag.class#id "text"".
 */
export function unstyledControls(page: Page): Promise<string[]> {
  return root(page).evaluate((html, rendered) => {
    const doc = html.ownerDocument;
    const view = doc.defaultView;
    if (!view) throw new Error("the page has no window");
    const properties = [
      "appearance",
      "background-color",
      "background-image",
      "border-top-width",
      "border-top-style",
      "border-top-color",
      "border-bottom-color",
      "border-top-left-radius",
      "padding-top",
      "padding-left",
      "box-shadow",
      "accent-color",
    ];
    const host = doc.createElement("div");
    host.style.cssText = "position: fixed; left: 0; top: 0; visibility: hidden;";
    doc.body.append(host);
    const shadow = host.attachShadow({ mode: "open" });
    type Shown = NonNullable<ReturnType<typeof doc.querySelector>>;
    const looks = new Map<string, string>();
    const lookOf = (element: Shown) => {
      const style = view.getComputedStyle(element);
      return properties.map((name) => style.getPropertyValue(name)).join("|");
    };
    const typeOf = (element: Shown) => (element as { type?: string }).type ?? "";
    const plainLook = (element: Shown) => {
      const kind = `${element.localName}:${element.localName === "input" ? typeOf(element) : ""}`;
      let look = looks.get(kind);
      if (look === undefined) {
        const plain = doc.createElement(element.localName);
        if (element.localName === "input") plain.setAttribute("type", typeOf(element));
        shadow.append(plain);
        look = lookOf(plain);
        looks.set(kind, look);
      }
      return look;
    };
    const found: string[] = [];
    for (const control of doc.querySelectorAll("button, input, select, textarea")) {
      if (control.closest(rendered)) continue;
      if (control.localName === "input" && typeOf(control) === "hidden") continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (lookOf(control) !== plainLook(control)) continue;
      const classes = [...control.classList].map((name) => `.${name}`).join("");
      const id = control.id ? `#${control.id}` : "";
      const text = (control.textContent ?? "").trim().slice(0, 12);
      found.push(`${control.localName}${classes}${id} "${text}"`);
    }
    host.remove();
    return found;
  }, RENDERED_VIEWS);
}

/**
 * The elements that scroll sideways: those whose content is wider than their box while they
 * scroll (overflow-x auto or scroll), and the document itself. Each as "tag.class#id
 * scrollWidth>clientWidth".
 */
export function sidewaysScrollers(page: Page): Promise<string[]> {
  return root(page).evaluate((html) => {
    const doc = html.ownerDocument;
    const view = doc.defaultView;
    if (!view) throw new Error("the page has no window");
    const found: string[] = [];
    const name = (element: NonNullable<ReturnType<typeof doc.querySelector>>) =>
      `${element.localName}${[...element.classList].map((c) => `.${c}`).join("")}${
        element.id ? `#${element.id}` : ""
      }`;
    for (const element of [html, ...doc.querySelectorAll("body *")]) {
      const overflow = view.getComputedStyle(element).overflowX;
      const scrolls = element === html || overflow === "auto" || overflow === "scroll";
      if (!scrolls || element.scrollWidth <= element.clientWidth + 1) continue;
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      found.push(`${name(element)} ${element.scrollWidth}>${element.clientWidth}`);
    }
    return found;
  });
}

/**
 * Of the actions (selectors), those that the author cannot press where they stand: missing,
 * not wholly inside the window, or covered at their centre by another element. Each as
 * "selector: why".
 */
export function unreachableActions(page: Page, selectors: readonly string[]): Promise<string[]> {
  return root(page).evaluate((html, wanted) => {
    const doc = html.ownerDocument;
    const view = doc.defaultView;
    if (!view) throw new Error("the page has no window");
    const found: string[] = [];
    for (const selector of wanted) {
      const target = doc.querySelector(selector);
      if (!target?.checkVisibility({ visibilityProperty: true })) {
        found.push(`${selector}: not shown`);
        continue;
      }
      const box = target.getBoundingClientRect();
      const inside =
        box.width > 0 &&
        box.height > 0 &&
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= view.innerWidth &&
        box.bottom <= view.innerHeight;
      if (!inside) {
        found.push(`${selector}: at ${Math.round(box.left)},${Math.round(box.top)}`);
        continue;
      }
      const hit = doc.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !target.contains(hit)) found.push(`${selector}: covered`);
    }
    return found;
  }, selectors);
}

/** What rendered content in a view shows outside the view's box, and what it kept. */
export interface ContentEscape {
  /** Rendered elements whose box reaches outside the view's sideways, or fixed beyond it. */
  readonly outside: string[];
  /** Rendered elements that still carry a `style`, `id`, `name` or `class` attribute. */
  readonly attributes: string[];
  /** Of the controls given, those that the view's content covers at their centre. */
  readonly covered: string[];
}

/**
 * What the content rendered in the view (a selector) does outside it: its elements' boxes
 * beyond the view's (the part of the content scrolled out of it aside), the attributes it
 * kept, and which of the page's controls (selectors) it covers.
 */
export function contentEscape(
  page: Page,
  view: string,
  controls: readonly string[],
): Promise<ContentEscape> {
  return root(page).evaluate(
    (html, [viewSelector, wanted]) => {
      const doc = html.ownerDocument;
      const window = doc.defaultView;
      if (!window) throw new Error("the page has no window");
      const holder = doc.querySelector(viewSelector);
      if (!holder) throw new Error(`no view ${viewSelector}`);
      const frame = holder.getBoundingClientRect();
      const outside: string[] = [];
      const attributes: string[] = [];
      for (const element of holder.querySelectorAll("*")) {
        for (const attribute of ["style", "id", "name", "class"]) {
          const value = element.getAttribute(attribute);
          if (value !== null) attributes.push(`${element.localName}[${attribute}=${value}]`);
        }
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        // Beyond the view sideways, or placed fixed above or below it: the content's own
        // scrolling moves what is below the fold, which stays inside the view.
        const sideways = box.left < frame.left - 1 || box.right > frame.right + 1;
        const fixed = window.getComputedStyle(element).position === "fixed";
        const vertical = fixed && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1);
        if (sideways || vertical) {
          outside.push(`${element.localName} ${Math.round(box.left)},${Math.round(box.top)}`);
        }
      }
      const covered: string[] = [];
      for (const selector of wanted) {
        const target = doc.querySelector(selector);
        if (!target) throw new Error(`no control ${selector}`);
        const box = target.getBoundingClientRect();
        const hit = doc.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit && holder.contains(hit)) covered.push(selector);
      }
      return { outside, attributes, covered };
    },
    [view, controls] as const,
  );
}

/** Waits until every transition of the page (a drawer sliding, a colour fading) has ended. */
export async function transitionsEnded(page: Page): Promise<void> {
  await root(page).evaluate(async (html) => {
    const view = html.ownerDocument.defaultView;
    if (!view) return;
    // A transition that a change just asked for starts with the next frame's style update.
    for (let frame = 0; frame < 2; frame += 1) {
      await new Promise((resolve) => view.requestAnimationFrame(resolve));
    }
    const doc = html.ownerDocument as unknown as {
      getAnimations(): Array<{ finished: Promise<unknown>; constructor: { name: string } }>;
    };
    await Promise.all(
      doc
        .getAnimations()
        .filter((animation) => animation.constructor.name === "CSSTransition")
        .map((animation) => animation.finished.catch(() => {})),
    );
  });
}

/** Saves the window as `<name>-<width>x<height>.png` into the VELKARI_SCREENSHOTS folder, if set. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.VELKARI_SCREENSHOTS;
  if (!folder) return;
  await transitionsEnded(page);
  await fs.mkdir(folder, { recursive: true });
  const size = page.viewportSize();
  const file = `${name}-${size?.width ?? 0}x${size?.height ?? 0}.png`;
  await page.screenshot({ path: path.join(folder, file) });
}

/**
 * The look every screen must pass, once its transitions have ended (and its screenshot is
 * taken): no control in the browser's own look, nothing that scrolls sideways.
 */
export async function looksFinished(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  expect(await unstyledControls(page)).toEqual([]);
  expect(await sidewaysScrollers(page)).toEqual([]);
}
