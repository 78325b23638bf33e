import { compareKeys } from './key-order';
import { PushKeys } from './push-key';

describe('keys made on the device', () => {
  it('rise with the time of adding, within one millisecond and when the clock goes back, and never repeat', () => {
    const times = [1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_001, 1_699_999_999_000];
    let call = 0;
    let draws = 0;
    // The last two random characters of the first key at their largest, so that counting up carries over.
    const random = (count: number) => {
      const bytes = new Uint8Array(count).fill(7);
      if (draws++ === 0) bytes.fill(63, count - 2);
      return bytes;
    };
    const keys = new PushKeys(() => times[call++], random);
    const made = times.map(() => keys.next());
    expect(made.every((key) => key.length === 20)).toBe(true);
    expect([...made].sort(compareKeys)).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
    // Counted up with the carry, not drawn again, within the same millisecond.
    expect(made[1].slice(0, 8)).toBe(made[0].slice(0, 8));
    expect([made[0].slice(-3), made[1].slice(-3)]).toEqual(['6zz', '7--']);
    expect(draws).toBe(2);
  });

  it('differ between devices that add at the same millisecond', () => {
    const at = () => 1_700_000_000_000;
    expect(new PushKeys(at).next()).not.toBe(new PushKeys(at).next());
  });
});
