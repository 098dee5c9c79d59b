import { createCompanyWriter } from '../db/companies/companyWriter.js';
import type { SeedContext, SeedStep } from './context.js';
import { withoutRowTriggers } from '../db/indexState.js';
import { CompanyFactory, type GeneratedCompany } from './companyFactory.js';
import { WeightedPicker } from './random.js';
import { countries } from './reference/countries.js';
import { familyWords } from './reference/vocabulary.js';
import { townsOf, type Town } from './towns.js';

interface Family {
  top: GeneratedCompany;
  /** Members that may still get companies below them: [id, level]. */
  members: [number, number][];
  depth: number;
}

/** Companies per country, placed around towns in proportion to population. */
export function countsPerCountry(total: number): number[] {
  const counts = countries.map((c) => Math.floor(total * c.share));
  counts[0] += total - counts.reduce((a, b) => a + b, 0);
  return counts;
}

/**
 * Companies of the four countries: head offices, branches of earlier head offices, corporate
 * families of one to four levels, and the web-site texts of those with a site.
 */
export const companiesStep: SeedStep = {
  name: 'companies',
  size: (ctx) => ctx.companyCount,
  run(ctx) {
    // The shared writer fills the head counts itself; the change count is raised once for the lot.
    withoutRowTriggers(ctx.db, () => writeCompanies(ctx));
  },
};

function writeCompanies(ctx: SeedContext): void {
  const { db } = ctx;
  const writer = createCompanyWriter(db);
  const markTop = db.prepare('UPDATE companies SET concern_root_id = id WHERE id = ?');
  const counts = countsPerCountry(ctx.companyCount);

  countries.forEach((country, index) => {
    const random = ctx.random(`companies:${country.key}`);
    const factory = new CompanyFactory(country, random);
    const towns = new WeightedPicker<Town>(townsOf(country, random), (t) => t.population);
    const offices: [number, GeneratedCompany][] = [];
    const families: Family[] = [];
    let pending = 0;

    const add = (company: GeneratedCompany): number => {
      const id = writer.insert(company.row);
      for (const t of factory.webTexts(company)) writer.addWebText(id, t);
      if (++pending === 500) {
        ctx.progress(pending);
        pending = 0;
      }
      return id;
    };

    for (let i = 0; i < counts[index]; i++) {
      const town = towns.pick(random);
      const x = random.next();
      if (offices.length > 20 && x < 0.14) {
        const [officeId, office] = random.pick(offices);
        add(factory.branch(town, office, officeId));
      } else if (families.length > 0 && x < 0.26) {
        const family = random.pick(families);
        const open = family.members.filter(([, level]) => level < family.depth);
        if (open.length === 0) {
          families.splice(families.indexOf(family), 1);
          offices.push(...addStandalone(town));
          continue;
        }
        const [parentId, level] = random.pick(open);
        const member = factory.familyMember(town, family.top, random.pick(familyWords[family.top.language]));
        member.row.parent_id = parentId;
        member.row.concern_root_id = family.members[0][0];
        const id = add(member);
        family.members.push([id, level + 1]);
        offices.push([id, member]);
        if (family.members.length > 14) families.splice(families.indexOf(family), 1);
      } else if (x < 0.31) {
        const top = factory.headOffice(town);
        const id = add(top);
        markTop.run(id);
        top.row.concern_root_id = id;
        families.push({ top, members: [[id, 1]], depth: random.int(2, 4) });
        if (families.length > 40) families.shift();
        offices.push([id, top]);
      } else offices.push(...addStandalone(town));
    }
    ctx.progress(pending);

    function addStandalone(town: Town): [number, GeneratedCompany][] {
      const c = factory.headOffice(town);
      return [[add(c), c]];
    }
  });
  // A head office that got branches heads a family of its own: the branches hang below it.
  db.exec(`UPDATE companies SET concern_root_id = id
      WHERE concern_root_id IS NULL AND location_kind = 'head_office'
        AND EXISTS (SELECT 1 FROM companies b WHERE b.head_office_id = companies.id)`);
}
