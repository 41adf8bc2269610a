/*
 * Drives SubstreamChoice on fake timers against a subscriber that records each configure and
 * reports a switch only when a test emits it. The tests vary the order of choice, report and
 * passing time, then count the key frame requests. With retryMs 400 and retries 3, requests fall
 * 400, 800 and 1200 ms after a choice, unless a switch report, a newer choice or a stop ends them.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SubstreamChoice, substreamSwitched, type SubstreamSubscriber } from './substreamChoice.ts';

/** A subscriber handle as Janus answers it: each configure is taken, the switch told later. */
class FakeSubscriber extends EventEmitter implements SubstreamSubscriber {
  readonly configured: number[] = [];
  async configure(params: { sc_substream_layer: number }): Promise<unknown> {
    this.configured.push(params.sc_substream_layer);
    return { configured: 'ok' };
  }
  /** Janus tells the switch once the key frame of the substream has come. */
  switched(substream: number): void {
    this.emit(substreamSwitched, { sc_substream_layer: substream });
  }
}

describe('choosing a subscriber’s substream', () => {
  let subscriber: FakeSubscriber;
  let askKeyFrame: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let choice: SubstreamChoice;

  beforeEach(() => {
    vi.useFakeTimers();
    subscriber = new FakeSubscriber();
    askKeyFrame = vi.fn(async () => undefined);
    choice = new SubstreamChoice(subscriber, { askKeyFrame, retryMs: 400, retries: 3 });
  });

  // Stopping comes first, while clearTimeout is still the fake one that belongs to the pending
  // timer.
  afterEach(() => {
    choice.stop();
    vi.useRealTimers();
  });

  it('asks for no key frame of its own when the switch is made within the wait', async () => {
    await choice.choose(0);
    await vi.advanceTimersByTimeAsync(100);
    subscriber.switched(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(subscriber.configured).toEqual([0]);
    expect(askKeyFrame).not.toHaveBeenCalled();
    expect(choice.playing).toBe(0);
  });

  it('asks the publisher again each wait until the switch is made, and no more after', async () => {
    await choice.choose(2);
    await vi.advanceTimersByTimeAsync(399);
    expect(askKeyFrame).toHaveBeenCalledTimes(0);
    // 399 + 401 = 800 ms: the waits that end at 400 and 800 are over, and a third would end at
    // 1200.
    await vi.advanceTimersByTimeAsync(401);
    expect(askKeyFrame).toHaveBeenCalledTimes(2);
    subscriber.switched(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(askKeyFrame).toHaveBeenCalledTimes(2);
  });

  it('asks a bounded number of times when the switch never comes', async () => {
    await choice.choose(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(askKeyFrame).toHaveBeenCalledTimes(3);
  });

  it('asks nothing for the substream it plays already', async () => {
    // The report precedes the choice, so `playing` is already 2 when configure resolves and no
    // timer is set.
    subscriber.switched(2);
    await choice.choose(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(askKeyFrame).not.toHaveBeenCalled();
  });

  it('follows only the latest choice', async () => {
    await choice.choose(2);
    // This clears the timer set for 2, and the report of 0 then clears the one set for 0.
    await choice.choose(0);
    subscriber.switched(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(subscriber.configured).toEqual([2, 0]);
    expect(askKeyFrame).not.toHaveBeenCalled();
  });

  it('asks nothing once stopped', async () => {
    await choice.choose(2);
    choice.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(askKeyFrame).not.toHaveBeenCalled();
  });
});
