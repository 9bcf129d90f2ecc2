import { describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { WaitedTooLong, WriteBatch } from './write_batch.ts';

/** A write whose calls are recorded and finished by hand. */
function heldWrites() {
  const calls: { items: number[]; finish: () => void }[] = [];
  const write = (items: number[]) =>
    new Promise<number[]>((resolve) => {
      calls.push({ items, finish: () => resolve(items.map((item) => item * 10)) });
    });
  return { calls, write };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('WriteBatch', () => {
  it('writes what arrives meanwhile in up to maxWrites writes side by side, then in one', async () => {
    const { calls, write } = heldWrites();
    const batch = new WriteBatch(write, { maxWrites: 2 });
    const results = [batch.add(1), batch.add(2)];
    await turn();
    results.push(batch.add(3));
    await turn();
    results.push(batch.add(4), batch.add(5));
    await turn();
    // Two writes under way: the last two wait for one of them to end.
    expect(calls.map((call) => call.items)).toEqual([[1, 2], [3]]);
    calls[1].finish();
    await turn();
    expect(calls.map((call) => call.items)).toEqual([[1, 2], [3], [4, 5]]);
    calls[0].finish();
    calls[2].finish();
    expect(await Promise.all(results)).toEqual([10, 20, 30, 40, 50]);
    await batch.settled();
    expect(calls).toHaveLength(3);
  });

  it('takes one write at a time by default, and one more after the last ends', async () => {
    const { calls, write } = heldWrites();
    const batch = new WriteBatch(write);
    const first = batch.add(1);
    await turn();
    const later = [batch.add(2), batch.add(3)];
    await turn();
    expect(calls.map((call) => call.items)).toEqual([[1]]);
    calls[0].finish();
    await first;
    await turn();
    expect(calls.map((call) => call.items)).toEqual([[1], [2, 3]]);
    calls[1].finish();
    expect(await Promise.all(later)).toEqual([20, 30]);
    // Added as the last write ends: written too.
    const last = batch.add(4);
    await turn();
    calls[2].finish();
    expect(await last).toBe(40);
  });

  it('refuses items whose write has not started in time, and waits for writes under way', async () => {
    const { calls, write } = heldWrites();
    const batch = new WriteBatch(write, { maxWaitMs: 50 });
    const started = batch.add(1);
    await turn();
    const waiting = [batch.add(2), batch.add(3)].map((item) => item.catch((error) => error));
    await sleep(150);
    const late = batch.add(4);
    for (const error of await Promise.all(waiting)) expect(error).toBeInstanceOf(WaitedTooLong);
    // Long past the wait, the write under way is still answered with its own result.
    calls[0].finish();
    expect(await started).toBe(10);
    await turn();
    calls[1].finish();
    expect(await late).toBe(40);
    expect(calls.map((call) => call.items)).toEqual([[1], [4]]);
  });
});
