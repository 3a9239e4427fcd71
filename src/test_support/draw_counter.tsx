import { Profiler, type ReactNode } from 'react';

/**
 * Counts the commits in which anything under `Counted` was drawn: a chat
 * notification that changes nothing a screen shows must commit nothing.
 */
export function drawCounter(): {
  Counted: (props: { children: ReactNode }) => ReactNode;
  /** The draws since the last call. */
  take: () => number;
} {
  let draws = 0;
  const onRender = (): void => {
    draws += 1;
  };
  return {
    Counted: ({ children }) => (
      <Profiler id="counted" onRender={onRender}>
        {children}
      </Profiler>
    ),
    take: () => {
      const n = draws;
      draws = 0;
      return n;
    },
  };
}
