import { describe, expect, it } from 'vitest';
import type { ConcernTreeNode } from '../teskApi/company';
import { buildShortTree, copyTree, toggleTreeNode } from './concernTree';

const node = (id: number, children: ConcernTreeNode[] = []): ConcernTreeNode => ({
  id,
  name: `Company ${id}`,
  number: `N${id}`,
  children,
});

/**
 *        1
 *      /   \
 *     2     3
 *    / \     \
 *   4   5     6
 *       |
 *       7
 * and 5 occurs a second time below 6.
 */
function family(): ConcernTreeNode {
  return node(1, [node(2, [node(4), node(5, [node(7)])]), node(3, [node(6, [node(5)])])]);
}

/** The summary as nested ids, with the open flags: [id, open, children]. */
type Shape = [number | string, boolean, Shape[]];
function shape(n: ConcernTreeNode): Shape {
  return [n.id, !!n.open, n.children.map(shape)];
}

describe('concern tree summary', () => {
  it.each<[string, number, Shape | null]>([
    ['the shown company is the root: the root alone, open', 1, [1, true, []]],
    ['one level down', 3, [1, false, [[3, false, []]]]],
    [
      'three levels down: root, two open entries, the company closed',
      7,
      [1, false, [[2, true, [[5, true, [[7, false, []]]]]]]],
    ],
    [
      'a company occurring twice: its first occurrence depth first',
      5,
      [1, false, [[2, true, [[5, false, []]]]]],
    ],
    ['a company that occurs nowhere: no summary', 99, null],
  ])('%s', (_case, companyId, expected) => {
    const short = buildShortTree(copyTree(family()), companyId);
    expect(short ? shape(short) : null).toEqual(expected);
  });

  it('leaves the tree it was copied from whole', () => {
    const tree = family();
    buildShortTree(copyTree(tree), 7);
    expect(shape(tree)).toEqual(shape(family()));
  });

  it('draws the path below open entries: activeChildren holds the one child', () => {
    const short = buildShortTree(copyTree(family()), 7)!;
    const two = short.children[0];
    expect(two.activeChildren).toBe(two.children);
    expect(two.children.map((c) => c.id)).toEqual([5]);
  });
});

describe('toggleTreeNode', () => {
  it('opening draws the children, closing empties activeChildren, opening again draws them anew', () => {
    const n = node(2, [node(4), node(5)]);
    toggleTreeNode(n);
    expect(n.open).toBe(true);
    expect(n.activeChildren?.map((c) => c.id)).toEqual([4, 5]);
    toggleTreeNode(n);
    expect(n.open).toBe(false);
    expect(n.activeChildren).toEqual([]);
    toggleTreeNode(n);
    expect(n.activeChildren?.map((c) => c.id)).toEqual([4, 5]);
  });
});
