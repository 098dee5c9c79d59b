import type { Db } from '../open.js';

export interface ConcernNode {
  id: number;
  name: string;
  location: string;
  number: string;
  isPresentInList: boolean;
  children: ConcernNode[];
}

interface Row {
  id: number;
  name: string;
  city: string;
  registration_number: string;
  parent_id: number | null;
  concern_root_id: number | null;
}

/** Families are small (tens of companies); this bounds the answer should one grow huge. */
const MAX_NODES = 5000;

export function createConcernRepository(db: Db) {
  const company = db.prepare(
    'SELECT id, name, city, registration_number, parent_id, concern_root_id FROM companies WHERE id = ? AND country_key = ?',
  );
  const family = db.prepare(
    `SELECT id, name, city, registration_number, parent_id, concern_root_id FROM companies
      WHERE concern_root_id = ? AND (gone_at IS NULL OR id = ?) ORDER BY location_kind DESC, id LIMIT ${MAX_NODES}`,
  );

  const node = (r: Row): ConcernNode => ({
    id: r.id,
    name: r.name,
    location: r.city,
    number: r.registration_number,
    isPresentInList: false,
    children: [],
  });

  return {
    /**
     * The corporate family of the company as a tree from its top, or undefined when the company
     * is unknown in this country. A company outside any family is a tree of itself alone. Members
     * marked gone are left out, unless the tree is asked for from that company itself.
     */
    tree(companyId: number, countryKey: string): { root: ConcernNode; ids: number[] } | undefined {
      const start = company.get(companyId, countryKey) as Row | undefined;
      if (!start) return undefined;
      if (start.concern_root_id === null) return { root: node(start), ids: [start.id] };
      const rows = family.all(start.concern_root_id, start.id) as Row[];
      const nodes = new Map(rows.map((r) => [r.id, node(r)]));
      let root: ConcernNode | undefined;
      for (const r of rows) {
        const n = nodes.get(r.id)!;
        if (r.id === start.concern_root_id) root = n;
        else if (r.parent_id !== null) nodes.get(r.parent_id)?.children.push(n);
      }
      if (!root) return { root: node(start), ids: [start.id] };
      return { root, ids: [...nodes.keys()] };
    },
  };
}

export function markPresent(root: ConcernNode, present: Set<number>): void {
  const stack = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    n.isPresentInList = present.has(n.id);
    stack.push(...n.children);
  }
}
