import { randomInt } from 'node:crypto';
import { systemClock } from '../platform/clock.js';

// The alphabet is in ASCII order, so ids compare as text in the order they were made.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Makes keys in the form the client SDK's push() makes them: 8 characters of milliseconds, then 12 random
 * characters that are counted up when two keys fall in the same millisecond. They sort by creation time,
 * together with the keys the app's clients make.
 */
export class PushIdGenerator {
  private lastTime = -1;
  private readonly lastRandom: number[] = new Array<number>(12).fill(0);

  constructor(private readonly clock: () => number = () => systemClock.now()) {}

  next(): string {
    let now = this.clock();
    if (now < this.lastTime) now = this.lastTime;
    const duplicateTime = now === this.lastTime;
    this.lastTime = now;
    const timeChars: string[] = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(now % 64);
      now = Math.floor(now / 64);
    }
    if (!duplicateTime) {
      for (let i = 0; i < 12; i++) this.lastRandom[i] = randomInt(64);
    } else {
      let i = 11;
      for (; i >= 0 && this.lastRandom[i] === 63; i--) this.lastRandom[i] = 0;
      if (i >= 0) this.lastRandom[i] += 1;
    }
    return timeChars.join('') + this.lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  }
}
