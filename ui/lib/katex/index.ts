// The math typesetter as its own bundle, loaded by pages after they are parsed.
import katex from 'katex';

(globalThis as unknown as { katex: typeof katex }).katex = katex;
