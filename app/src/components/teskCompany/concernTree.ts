import type { ConcernTreeNode } from '../teskApi/company';

// The summary of a concern tree: the chain of companies from the top of the concern down to the
// shown company, cut out of a copy of the tree.

type Id = ConcernTreeNode['id'];

/** A copy that shares nothing with the tree, so cutting it down leaves the full view whole. */
export function copyTree(node: ConcernTreeNode): ConcernTreeNode {
  return {
    ...node,
    children: (node.children ?? []).map(copyTree),
    ...(node.activeChildren ? { activeChildren: node.activeChildren.map(copyTree) } : {}),
  };
}

/**
 * Cuts a node down to the path to the company: the company itself closed and without children,
 * each node above it open with only its one child on the path. Depth first in the service's order,
 * so the first occurrence of the company wins. Nothing when the company is not below the node.
 */
export function checkTreeNode(node: ConcernTreeNode, companyId: Id): ConcernTreeNode | undefined {
  if (node.id === companyId) {
    node.open = false;
    node.children = [];
    return node;
  }
  for (const child of node.children ?? []) {
    const found = checkTreeNode(child, companyId);
    if (found) {
      node.children = [found];
      node.activeChildren = node.children;
      node.open = true;
      return node;
    }
  }
  return undefined;
}

/** The summary root: the root alone when it is the company, else the root over the path; none if absent. */
export function buildShortTree(root: ConcernTreeNode, companyId: Id): ConcernTreeNode | null {
  if (root.id === companyId) {
    root.open = true;
    root.children = [];
    return root;
  }
  for (const child of root.children ?? []) {
    const found = checkTreeNode(child, companyId);
    if (found) {
      root.children = [found];
      return root;
    }
  }
  return null;
}

/** The sign's tap: flips `open` and draws the children anew, or none once closed. */
export function toggleTreeNode(node: ConcernTreeNode): void {
  node.open = !node.open;
  node.activeChildren = node.open ? node.children : [];
}
