// @ts-check
// Page side: where the script time of a rebuild goes, by the DOM calls it makes. While the meter
// runs, the calls that make elements (cloneNode, createElement), that write texts and attributes
// (textContent, Text data, setAttribute, style) and that put elements into the page (append,
// insertBefore, replaceWith, removeChild...) are timed; the rest of the time is the app's own
// script. The wrappers cost a little per call, so the meter runs apart from the timed figures.

/** @typedef {'elements' | 'texts' | 'inserting'} Phase */

/** @type {Record<Phase, [object, string, 'value' | 'set'][]>} */
const CALLS = {
  elements: [
    [Node.prototype, 'cloneNode', 'value'],
    [Document.prototype, 'createElement', 'value'],
    [Document.prototype, 'createTextNode', 'value'],
  ],
  texts: [
    [Node.prototype, 'textContent', 'set'],
    [CharacterData.prototype, 'data', 'set'],
    [Element.prototype, 'setAttribute', 'value'],
    [Element.prototype, 'removeAttribute', 'value'],
    [CSSStyleDeclaration.prototype, 'backgroundImage', 'set'],
  ],
  inserting: [
    [Node.prototype, 'appendChild', 'value'],
    [Node.prototype, 'insertBefore', 'value'],
    [Node.prototype, 'removeChild', 'value'],
    [Element.prototype, 'append', 'value'],
    [Element.prototype, 'replaceWith', 'value'],
    [Element.prototype, 'replaceChildren', 'value'],
  ],
};

/**
 * Installs the meter. `measure(work)` runs the work and returns its time split by phase, in ms;
 * a call inside a timed call counts once, to the outer one.
 */
export function phaseMeter() {
  /** @type {Record<Phase, number>} */
  const spent = { elements: 0, texts: 0, inserting: 0 };
  let depth = 0;
  for (const [phase, calls] of Object.entries(CALLS)) {
    for (const [proto, name, kind] of calls) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      if (!descriptor) continue;
      /** @param {Function} inner */
      const timed = (inner) =>
        /** @this {unknown} */
        function (/** @type {unknown[]} */ ...args) {
          if (depth > 0) return inner.apply(this, args);
          depth++;
          const start = performance.now();
          try {
            return inner.apply(this, args);
          } finally {
            spent[/** @type {Phase} */ (phase)] += performance.now() - start;
            depth--;
          }
        };
      if (kind === 'value' && typeof descriptor.value === 'function') {
        Object.defineProperty(proto, name, { ...descriptor, value: timed(descriptor.value) });
      } else if (kind === 'set' && descriptor.set) {
        Object.defineProperty(proto, name, { ...descriptor, set: timed(descriptor.set) });
      }
    }
  }
  return {
    /** @param {() => void} work */
    measure(work) {
      spent.elements = spent.texts = spent.inserting = 0;
      const start = performance.now();
      work();
      const total = performance.now() - start;
      return { ...spent, script: total - spent.elements - spent.texts - spent.inserting, total };
    },
  };
}
