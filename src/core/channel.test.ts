/*
 * Checks when a Channel hands over a value and who gets it: listeners write tagged values into an
 * array, which is compared before and after one awaited microtask.
 */
import { expect, test } from "vitest";
import { Channel } from "./channel";

test("delivers after the posting code has returned, in order, to the listeners present", async () => {
  const channel = new Channel<number>();
  const got: string[] = [];
  channel.add(0); // nobody listens: lost
  const stopA = channel.view.subscribe((v) => got.push(`a${v}`));
  channel.add(1);
  channel.add(2);
  channel.view.subscribe((v) => got.push(`b${v}`)); // too late for 1 and 2
  expect(got).toEqual([]);
  // One turn suffices: `add` queued the deliveries of 1 and 2 before this await queued its
  // continuation, so they run first.
  await Promise.resolve();
  expect(got).toEqual(["a1", "a2"]);
  channel.add(3);
  // The entry is looked up again at delivery, so 3, posted while `a` still listened, reaches `b`
  // alone.
  stopA();
  channel.add(4);
  await Promise.resolve();
  expect(got).toEqual(["a1", "a2", "b3", "b4"]);
});

test("a held value goes to the first listener that comes, once; while someone listens it goes at once; dropped, it goes nowhere", async () => {
  const channel = new Channel<number>();
  const got: string[] = [];
  channel.hold(1);
  channel.hold(2);
  channel.view.subscribe((v) => got.push(`a${v}`));
  channel.view.subscribe((v) => got.push(`b${v}`)); // after the first: held values are gone
  await Promise.resolve();
  expect(got).toEqual(["a1", "a2"]);
  channel.hold(3);
  await Promise.resolve();
  expect(got).toEqual(["a1", "a2", "a3", "b3"]);

  const quiet = new Channel<number>();
  const late: number[] = [];
  quiet.hold(4);
  quiet.drop();
  quiet.view.subscribe((v) => late.push(v));
  await Promise.resolve();
  expect(late).toEqual([]);
});
