/**
 * PBKDF2-HMAC-SHA-256 in plain TypeScript, for devices without Web Crypto: browsers offer it only on secure
 * origins, and a salon's phones often reach the local backend by a plain http address on the salon's network.
 * The result is the same as Web Crypto's (the tests compare them); the work yields to the page every few
 * thousand rounds so that the loading indicator keeps turning.
 */

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const INITIAL = new Uint32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const ROUNDS_PER_SLICE = 4096;

/** One SHA-256 compression of the 16 words `block` into `state`; `w` is scratch space of 64 words. */
function compress(state: Uint32Array, block: Uint32Array, w: Uint32Array): void {
  for (let i = 0; i < 16; i++) w[i] = block[i];
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15];
    const b = w[i - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  let f = state[5];
  let g = state[6];
  let h = state[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
  state[5] = (state[5] + f) | 0;
  state[6] = (state[6] + g) | 0;
  state[7] = (state[7] + h) | 0;
}

/** SHA-256 of bytes, continuing from `state` after `prefixBytes` already hashed (a multiple of 64). */
function sha256(message: Uint8Array, state: Uint32Array = INITIAL, prefixBytes = 0): Uint32Array {
  const h = new Uint32Array(state);
  const total = prefixBytes + message.length;
  const padded = new Uint8Array(Math.ceil((message.length + 9) / 64) * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor((total * 8) / 2 ** 32));
  view.setUint32(padded.length - 4, (total * 8) >>> 0);
  const block = new Uint32Array(16);
  const w = new Uint32Array(64);
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i++) block[i] = view.getUint32(offset + i * 4);
    compress(h, block, w);
  }
  return h;
}

function wordsToBytes(words: Uint32Array): Uint8Array {
  const bytes = new Uint8Array(words.length * 4);
  const view = new DataView(bytes.buffer);
  words.forEach((word, i) => view.setUint32(i * 4, word));
  return bytes;
}

/** The HMAC key's inner and outer states after their first block, so each round costs two compressions. */
function hmacStates(key: Uint8Array): { inner: Uint32Array; outer: Uint32Array } {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? wordsToBytes(sha256(key)) : key);
  const states = [0x36, 0x5c].map((pad) => {
    const state = new Uint32Array(INITIAL);
    const words = new Uint32Array(16);
    const view = new DataView(block.buffer);
    for (let i = 0; i < 16; i++) words[i] = (view.getUint32(i * 4) ^ (pad * 0x01010101)) >>> 0;
    compress(state, words, new Uint32Array(64));
    return state;
  });
  return { inner: states[0], outer: states[1] };
}

/** HMAC of a 32-byte message (one round's output) from the prepared states, padding built in. */
function hmacOfDigest(
  inner: Uint32Array,
  outer: Uint32Array,
  digest: Uint32Array,
  out: Uint32Array,
  block: Uint32Array,
  w: Uint32Array,
  state: Uint32Array,
): void {
  // A 32-byte message after a 64-byte key block: 0x80 padding and a length of 96 bytes (768 bits).
  state.set(inner);
  block.set(digest, 0);
  block[8] = 0x80000000;
  block.fill(0, 9, 15);
  block[15] = 768;
  compress(state, block, w);
  out.set(outer);
  block.set(state, 0);
  compress(out, block, w);
}

const yieldToPage = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** PBKDF2-HMAC-SHA-256 giving 32 bytes (one block), as Web Crypto's deriveBits with 256 bits. */
export async function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const { inner, outer } = hmacStates(password);
  // First round: HMAC(password, salt || INT(1)).
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  first[salt.length + 3] = 1;
  const innerDigest = sha256(first, inner, 64);
  const u = sha256(wordsToBytes(innerDigest), outer, 64);
  const result = new Uint32Array(u);
  const next = new Uint32Array(8);
  const block = new Uint32Array(16);
  const w = new Uint32Array(64);
  const scratch = new Uint32Array(8);
  for (let round = 1; round < iterations; round++) {
    hmacOfDigest(inner, outer, u, next, block, w, scratch);
    u.set(next);
    for (let i = 0; i < 8; i++) result[i] ^= u[i];
    if (round % ROUNDS_PER_SLICE === 0) await yieldToPage();
  }
  return wordsToBytes(result);
}
