// Sending at the client's pace: a window of bytes in flight, order kept, and a cut only when nothing moves.
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import { SendQueue } from './send-queue.js';

/** A socket whose writes complete only when the test says so. */
function fakeSocket() {
  const sent: string[] = [];
  const waiting: Array<() => void> = [];
  return {
    sent,
    sink: { send: (frame: string, done: () => void) => void (sent.push(frame), waiting.push(done)) },
    /** The client reads what is in flight, `count` frames of it. */
    read(count = waiting.length) {
      waiting.splice(0, count).forEach((done) => done());
    },
  };
}

describe('send queue', () => {
  it('keeps at most a window in flight and sends the rest, in order, as the client reads', () => {
    const socket = fakeSocket();
    const queue = new SendQueue(socket.sink, 10, 1000, () => undefined);
    queue.push(['aaaa', 'bbbb', 'cccc']);
    queue.push(['dddd']);
    // The third frame goes out while 8 characters are in flight; the fourth waits.
    expect(socket.sent).toEqual(['aaaa', 'bbbb', 'cccc']);
    socket.read(1);
    expect(socket.sent).toEqual(['aaaa', 'bbbb', 'cccc', 'dddd']);
    socket.read();
    expect(queue.pending).toBe(0);
  });

  const cases: Array<[string, number[], boolean]> = [
    // label, times (ms) at which the client reads a frame, whether it is cut
    ['a client that stops reading', [], true],
    ['a slow client that keeps reading', [900, 1800, 2700, 3600], false],
    ['a client that reads, then stops', [900], true],
  ];
  it.each(cases)('%s: cut after the stall timeout = %s', (_label, reads, cut) => {
    const socket = fakeSocket();
    const onStall = vi.fn();
    const clock = new FakeClock();
    const queue = new SendQueue(socket.sink, 1, 1000, onStall, clock);
    queue.push(['a', 'b', 'c', 'd', 'e']);
    let at = 0;
    for (const time of reads) {
      clock.advance(time - at);
      at = time;
      socket.read(1);
    }
    clock.advance(4000 - at);
    expect(onStall).toHaveBeenCalledTimes(cut ? 1 : 0);
    if (cut) {
      // Nothing more is sent to a client that was cut.
      const sent = socket.sent.length;
      socket.read();
      expect(socket.sent).toHaveLength(sent);
    }
  });

  it('never cuts a client with nothing in flight', () => {
    const socket = fakeSocket();
    const onStall = vi.fn();
    const clock = new FakeClock();
    const queue = new SendQueue(socket.sink, 100, 1000, onStall, clock);
    queue.push(['x']);
    socket.read();
    clock.advance(10_000);
    expect(onStall).not.toHaveBeenCalled();
  });
});
