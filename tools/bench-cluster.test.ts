// How the cluster bench shares the cores out: machines of their own, the load generator the rest.
import { describe, expect, it } from "vitest";
import { coresPlan } from "./bench-cluster.js";

describe("coresPlan", () => {
  it.each([
    [
      15,
      [
        [0, 1, 2],
        [3, 4, 5],
        [6, 7, 8],
      ],
      [9, 10, 11, 12, 13, 14],
    ],
    [
      12,
      [
        [0, 1, 2],
        [3, 4, 5],
        [6, 7, 8],
      ],
      [9, 10, 11],
    ],
    [
      8,
      [
        [0, 1],
        [2, 3],
        [4, 5],
      ],
      [6, 7],
    ],
  ])("%i cores: no core shared, the load keeps at least two", (cores, machines, load) => {
    expect(coresPlan(cores)).toEqual({ machines, load });
  });

  it.each([4, 7])("%i cores: not pinned", (cores) => {
    expect(coresPlan(cores)).toBeNull();
  });
});
