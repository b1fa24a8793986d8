// Screens kept as templates until first shown: a page whose first markup holds only what it shows
// first has less to parse, style and lay out before that first paint. A screen's template,
// <template data-screen="n">, holds it whole, ids and all; the screen is put into the page in the
// template's place the first time it is entered (buildScreen), and stays. Until then its elements
// live in the template's content: looking one up by id finds it there, so anything may be set up
// on it beforehand (its state, its listeners), and what was set up moves into the page with it.

const TEMPLATES = 'template[data-screen]';

/** The page's templates as they stand (a live list: a built screen's template leaves it). */
const templatesOf = new WeakMap<Document, HTMLCollectionOf<HTMLTemplateElement>>();
/** The elements with an id in each template's content, found in one walk when first asked. */
const idsOf = new WeakMap<HTMLTemplateElement, Map<string, HTMLElement>>();

function templates(doc: Document): HTMLTemplateElement[] {
  let live = templatesOf.get(doc);
  if (!live) templatesOf.set(doc, (live = doc.getElementsByTagName('template')));
  return [...live].filter((t) => t.matches(TEMPLATES));
}

function indexOf(t: HTMLTemplateElement): Map<string, HTMLElement> {
  let ids = idsOf.get(t);
  if (!ids)
    idsOf.set(t, (ids = new Map([...t.content.querySelectorAll<HTMLElement>('[id]')].map((el) => [el.id, el]))));
  return ids;
}

/** The element with this id, in the page or in a screen not yet built; null when neither holds one. */
export function elementById(doc: Document, id: string): HTMLElement | null {
  const found = doc.getElementById(id);
  if (found) return found;
  const waiting = templates(doc);
  for (const t of waiting) {
    const known = indexOf(t).get(id);
    if (known && known.id === id && t.content.contains(known)) return known;
  }
  // Not where the walk found it: an element added or changed since is looked for afresh.
  for (const t of waiting) {
    const inside = t.content.getElementById(id) as HTMLElement | null;
    if (inside) {
      indexOf(t).set(id, inside);
      return inside;
    }
  }
  return null;
}

/** Every element matching the selector, in the page and in the screens not yet built. */
export function elementsOnPage<T extends Element = HTMLElement>(doc: Document, selector: string): T[] {
  return [
    ...doc.querySelectorAll<T>(selector),
    ...templates(doc).flatMap((t) => [...t.content.querySelectorAll<T>(selector)]),
  ];
}

/** Puts screen n into the page from its template, if it is not there yet. */
export function buildScreen(doc: Document, n: number): void {
  const t = doc.querySelector<HTMLTemplateElement>(`template[data-screen="${n}"]`);
  if (t) t.replaceWith(t.content);
}
