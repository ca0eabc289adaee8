// A generated corpus for the Library and ranker benchmarks: word frequencies follow
// Zipf's law over a pronounceable vocabulary, as in real prose, with English
// function words at the top; the same seed always gives the same text.

const FUNCTION_WORDS = "the of and to in a is that for it as was with be by on not he this are or his from at which but have an they you were".split(" ");
const SYLLABLES = "ka lo mi ren tas vo pel dri um sor ten ba qui lan et mor sa vil cor dan ip tre fo gu nel har os zi pra lum".split(" ");

export interface Corpus {
  vocab: string[];
  page(seed: number, words: number): string;
  /** Words of middle frequency, the kind a question is made of. */
  queryWords(seed: number, n: number): string[];
}

export function makeCorpus(vocabSize = 20_000): Corpus {
  const vocab = [...FUNCTION_WORDS];
  for (let i = 0; vocab.length < vocabSize; i++) {
    let w = "";
    let x = i + 7;
    do {
      w += SYLLABLES[x % SYLLABLES.length];
      x = Math.floor(x / SYLLABLES.length);
    } while (x > 0);
    vocab.push(w);
  }
  // Cumulative Zipf weights (s = 1.07) for drawing words by rank.
  const cumulative = new Float64Array(vocab.length);
  let sum = 0;
  for (let r = 0; r < vocab.length; r++) cumulative[r] = sum += 1 / Math.pow(r + 1, 1.07);

  const draw = (rand: () => number): string => {
    const target = rand() * sum;
    let lo = 0;
    let hi = vocab.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    return vocab[lo]!;
  };

  return {
    vocab,
    page(seed, words) {
      const rand = random(seed);
      const paragraphs: string[] = [];
      let left = words;
      while (left > 0) {
        const n = Math.min(left, 25 + Math.floor(rand() * 90));
        const ws: string[] = [];
        for (let i = 0; i < n; i++) ws.push(draw(rand));
        ws[0] = ws[0]!.charAt(0).toUpperCase() + ws[0]!.slice(1);
        paragraphs.push(ws.join(" ") + ".");
        left -= n;
      }
      return paragraphs.join("\n\n");
    },
    queryWords(seed, n) {
      const rand = random(seed * 31 + 5);
      return Array.from({ length: n }, () => vocab[60 + Math.floor(rand() * 3000)]!);
    },
  };
}

function random(seed: number): () => number {
  let x = (seed * 2654435761 + 1) >>> 0;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}
