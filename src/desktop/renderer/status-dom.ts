// Writes to the document that happen only when they change something, so that a snapshot equal to the
// last one costs no style or layout work. Every renderer of the status window writes through these.

/** Shows `text` in the element unless it already shows exactly that; a missing element is skipped. */
export function setText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function setHidden(element: HTMLElement | null | undefined, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

export function setClass(element: Element | null | undefined, name: string, on: boolean): void {
  if (element && element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

export function setDisabled(element: HTMLButtonElement | null | undefined, disabled: boolean): void {
  if (element && element.disabled !== disabled) element.disabled = disabled;
}

export function setAttr(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

const widths = new WeakMap<HTMLElement, string>();

/** A bar's fill, in percent of its track (to a hundredth, as the style keeps it). */
export function setWidth(element: HTMLElement | null | undefined, percent: number): void {
  if (!element) return;
  const width = `${Math.round(percent * 100) / 100}%`;
  if (widths.get(element) === width) return;
  widths.set(element, width);
  element.style.width = width;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A new element with a class and, optionally, its text. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}
