import { createHash } from 'node:crypto';
import {
  Branch,
  LEAF_VALUE,
  Leaf,
  Priority,
  Value,
  childKeys,
  isBranch,
  priorityOf,
  unprioritized,
} from './values.js';

// The client SDK identifies the data it holds by this hash (listens, and the compare step of transactions).
// It must match the SDK's own computation byte for byte, so the number encoding below follows the SDK's.

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

/** A key that reads as a 32-bit integer, as a number (such keys sort numerically, before all others). */
export function keyAsInteger(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/** The SDK's key order: 32-bit integer keys numerically first, then the rest by code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const aInt = keyAsInteger(a);
  const bInt = keyAsInteger(b);
  if (aInt !== null) {
    if (bInt === null) return -1;
    return aInt - bInt === 0 ? a.length - b.length : aInt - bInt;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

function doubleToHex(input: number): string {
  const exponentBits = 11;
  const fractionBits = 52;
  const bias = (1 << (exponentBits - 1)) - 1;
  let v = input;
  let sign: boolean;
  let exponent: number;
  let fraction: number;
  if (v === 0) {
    exponent = 0;
    fraction = 0;
    sign = 1 / v === -Infinity;
  } else {
    sign = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(v * Math.pow(2, fractionBits - ln) - Math.pow(2, fractionBits));
    } else {
      exponent = 0;
      fraction = Math.round(v / Math.pow(2, 1 - bias - fractionBits));
    }
  }
  const bits: number[] = [];
  for (let i = fractionBits; i; i -= 1) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = exponentBits; i; i -= 1) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  const text = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    hex += parseInt(text.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  }
  return hex;
}

/** The text a priority adds to a node's hash, before the node's own. */
function priorityText(value: Value): string {
  const priority = priorityOf(value);
  if (priority === null) return '';
  const text = typeof priority === 'number' ? 'number:' + doubleToHex(priority) : 'string:' + priority;
  return 'priority:' + text + ':';
}

/** Priorities in the SDK's order: none first, then numbers, then strings; ties by key. */
function comparePriorities(a: Priority | null, b: Priority | null): number {
  const rank = (p: Priority | null): number => (p === null ? 0 : typeof p === 'number' ? 1 : 2);
  const order = rank(a) - rank(b);
  if (order !== 0 || a === b || a === null || b === null) return order;
  return a < b ? -1 : 1;
}

/** A node's children in the order the SDK hashes them: by priority, then by key. */
function hashOrder(branch: Branch, keys: string[]): string[] {
  if (!keys.some((key) => priorityOf(branch[key]) !== null)) return keys.sort(compareKeys);
  return keys.sort(
    (a, b) => comparePriorities(priorityOf(branch[a]), priorityOf(branch[b])) || compareKeys(a, b),
  );
}

export function hashValue(value: Value | null): string {
  if (value === null) return '';
  if (!isBranch(value) || LEAF_VALUE in value) {
    const leaf = unprioritized(value) as Leaf;
    const type = typeof leaf;
    const text = type + ':' + (typeof leaf === 'number' ? doubleToHex(leaf) : String(leaf));
    return sha1Base64(priorityText(value) + text);
  }
  let text = priorityText(value);
  for (const key of hashOrder(value, childKeys(value))) {
    const childHash = hashValue(value[key]);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1Base64(text);
}
