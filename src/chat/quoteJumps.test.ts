/*
 * Checks the stack of jump origins through its pushes, its reads from the newest end, its depth
 * limit and its clearing.
 */
import { describe, expect, it } from "vitest";
import { QuoteJumpStack } from "./quoteJumps";

describe("QuoteJumpStack", () => {
  // Only the newest id is compared, so "a" is stored again once "b" lies between.
  it("stores an id pushed twice in a row once, ignores blanks, trims", () => {
    const stack = new QuoteJumpStack();
    stack.pushJump(" a ");
    stack.pushJump("a");
    stack.pushJump("  ");
    stack.pushJump(7);
    stack.pushJump("b");
    stack.pushJump("a");
    expect(stack.stack).toEqual(["a", "b", "a"]);
    expect(stack.peekReturn()).toBe("a");
    expect(stack.popReturn()).toBe("a");
    expect(stack.size).toBe(2);
  });

  // Sixteen pushes exceed the limit by one, so m1 goes and m2 becomes the oldest.
  it("drops the oldest id at the 16th, and empties on clear", () => {
    const stack = new QuoteJumpStack();
    for (let i = 1; i <= 16; i++) stack.pushJump(`m${i}`);
    expect(stack.size).toBe(15);
    expect(stack.stack[0]).toBe("m2");
    stack.clear();
    expect(stack.popReturn()).toBeUndefined();
    expect(stack.peekReturn()).toBeUndefined();
  });
});
