// Scripts a page adds after its first view: the parts of a page that only some views need.

/** Adds a script to the document; settles true once it has run, false when it did not load. */
export function addScript(src: string, parent: ParentNode = document.head): Promise<boolean> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.addEventListener('load', () => resolve(true), { once: true });
    script.addEventListener('error', () => {
      script.remove();
      resolve(false);
    }, { once: true });
    parent.append(script);
  });
}
