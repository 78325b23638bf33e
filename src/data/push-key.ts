/** The characters of generated keys, in the database's order of text keys. */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Makes the database's generated keys on the device, in the form its client makes them (8 characters of the
 * time in milliseconds, then 12 random ones, counted up within one millisecond), so keys rise with the time of
 * adding. Made here rather than by the client, so that an add is kept the moment the screen makes it, also
 * while the client is still loading on a phone without a network.
 */
export class PushKeys {
  private lastTime = -1;
  private readonly last: number[] = [];

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly random: (count: number) => Uint8Array = (count) =>
      crypto.getRandomValues(new Uint8Array(count)),
  ) {}

  next(): string {
    let time = this.now();
    const sameTime = time <= this.lastTime;
    // A clock that went back still gives a later key than the one before.
    if (sameTime) time = this.lastTime;
    this.lastTime = time;
    const timeChars: string[] = [];
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(time % 64);
      time = Math.floor(time / 64);
    }
    if (!sameTime) {
      const bytes = this.random(12);
      for (let i = 0; i < 12; i++) this.last[i] = bytes[i] % 64;
    } else {
      let i = 11;
      for (; i >= 0 && this.last[i] === 63; i--) this.last[i] = 0;
      if (i < 0) throw new Error('More keys in one millisecond than a key can tell apart');
      this.last[i] += 1;
    }
    return timeChars.join('') + this.last.map((value) => PUSH_CHARS.charAt(value)).join('');
  }
}
