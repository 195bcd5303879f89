/**
 * A WebAssembly module compiled from base64 at its first use, synchronously, and kept; null where
 * the platform cannot: no WebAssembly or SIMD, or a main thread that refuses to compile
 * synchronously (Chrome, above 4 KB). The caller's TypeScript code then stands in.
 */
export function compiledOnce(base64: string): () => WebAssembly.Module | null {
  let compiled: WebAssembly.Module | null | undefined;
  return () => {
    if (compiled === undefined) {
      compiled = null;
      try {
        compiled = new WebAssembly.Module(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      } catch {
        // Left null: see above.
      }
    }
    return compiled;
  };
}
