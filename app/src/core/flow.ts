/**
 * How a screen's flow makes the state the screen shows observable: the screen passes Vue's
 * `reactive`, and the flow then changes its state only through what this returned. A flow
 * on its own (in a test) keeps it plain.
 */
export type Observe = <T extends object>(state: T) => T;

export const plain: Observe = (state) => state;
