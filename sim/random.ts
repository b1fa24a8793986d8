// The simulator's one source of chance: a small seeded generator (sfc32). Every draw of a run, the
// driver's, the world's, the faults' and the console's own identifiers, comes from a generator
// forked from the run's seed, so a seed replays the whole run exactly. Math.random is never used.

export interface Random {
  /** A fraction 0 <= r < 1. */
  next(): number;
  /** A whole number from lo to hi, both included. */
  int(lo: number, hi: number): number;
  /** True with probability p. */
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  /** A new generator whose sequence depends only on this one's state at the fork. */
  fork(): Random;
}

function sfc32(a: number, b: number, c: number, d: number): () => number {
  return () => {
    a |= 0;
    b |= 0;
    c |= 0;
    d |= 0;
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
}

function fromWords(a: number, b: number, c: number, d: number): Random {
  const next = sfc32(a, b, c, d);
  // The first outputs of a fresh state are poorly mixed; they are thrown away.
  for (let i = 0; i < 12; i++) next();
  const r: Random = {
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    chance: (p) => p > 0 && next() < p,
    pick: (items) => {
      if (items.length === 0) throw new Error('pick from an empty list');
      return items[Math.floor(next() * items.length)];
    },
    fork: () => fromWords(word(next), word(next), word(next), word(next)),
  };
  return r;
}

function word(next: () => number): number {
  return Math.floor(next() * 4294967296) >>> 0;
}

export function seededRandom(seed: number): Random {
  return fromWords(0x9e3779b9, seed >>> 0, Math.floor(seed / 4294967296) >>> 0, 0x243f6a88);
}
