// Making the page's elements that routines draw (rows, buttons, lines): the element of the tag
// with its class and, when given, its text set as text, never as markup.

/** A new element of the tag with the class and the text. */
export function element<Tag extends keyof HTMLElementTagNameMap>(
  tag: Tag,
  className: string,
  text?: string,
): HTMLElementTagNameMap[Tag] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}
