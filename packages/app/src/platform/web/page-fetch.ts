/** The page's own `fetch`, looked up at each call (so a stand-in put in its place later is the one used). */
export const pageFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
