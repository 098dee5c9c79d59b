import { fakerEN_GB, fakerFR, fakerFR_BE, fakerNL, fakerNL_BE, type Faker } from '@faker-js/faker';
import type { CompanyRow } from '../db/companies/companyWriter.js';
import type { Random } from './random.js';
import { WeightedPicker } from './random.js';
import type { CountryDefinition, Language } from './reference/countries.js';
import { naceDivisions, naceSections } from './reference/nace.js';
import { legalForms, sectionWords, webTemplates } from './reference/vocabulary.js';
import type { Town } from './towns.js';

/** How often each section occurs among companies (per mille, roughly as in business registers). */
const sectionWeights: Record<string, number> = {
  A: 30,
  B: 2,
  C: 70,
  D: 6,
  E: 5,
  F: 120,
  G: 190,
  H: 40,
  I: 60,
  J: 60,
  K: 30,
  L: 40,
  M: 150,
  N: 60,
  O: 3,
  P: 25,
  Q: 60,
  R: 30,
  S: 40,
  T: 1,
  U: 1,
};

const divisionPicker = new WeightedPicker(
  naceDivisions,
  (d) => sectionWeights[d.section] / naceDivisions.filter((x) => x.section === d.section).length,
);
const sectionByCode = new Map(naceSections.map((s) => [s.code, s]));

/** The address columns of a company row. */
function addressColumns(
  address: { street: string; number: string; postal: string; full: string },
  town: Town,
) {
  return {
    street: address.street,
    house_number: address.number,
    postal_code: address.postal,
    city: town.name,
    full_address: address.full,
  };
}

export interface GeneratedCompany {
  row: CompanyRow;
  language: Language;
  /** The name without its legal form, for names of family members. */
  stem: string;
  legalForm: string;
  details: Record<string, string | number>;
  services: string[];
}

export interface WebText {
  kind: 'site' | 'products' | 'vacancies' | 'news';
  language: Language;
  title: string;
  body: string;
}

const webTitles: Record<WebText['kind'], Record<Language, string>> = {
  site: { en: 'About us', fr: 'Qui sommes-nous', nl: 'Over ons' },
  products: { en: 'Products and services', fr: 'Produits et services', nl: 'Producten en diensten' },
  vacancies: { en: 'Vacancies', fr: 'Offres d’emploi', nl: 'Vacatures' },
  news: { en: 'News', fr: 'Actualités', nl: 'Nieuws' },
};

const limitedForm: Record<string, string> = {
  NLD: 'B.V.',
  BEL_nl: 'BV',
  BEL_fr: 'SRL',
  GBR: 'Ltd',
  FRA: 'SAS',
};

function fakerFor(country: string, language: Language): Faker {
  if (country === 'BEL') return language === 'nl' ? fakerNL_BE : fakerFR_BE;
  if (country === 'NLD') return fakerNL;
  if (country === 'GBR') return fakerEN_GB;
  return fakerFR;
}

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, 'en')
    .replace(/[^a-z0-9]+/g, '')
    .slice(0, 40);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Makes the companies of one country, each with its own faker state seeded from `random`. */
export class CompanyFactory {
  private readonly legalFormPickers = new Map<string, WeightedPicker<{ form: string; weight: number }>>();

  constructor(
    private readonly country: CountryDefinition,
    private readonly random: Random,
  ) {
    for (const lang of country.languages) fakerFor(country.key, lang).seed(random.int(1, 2 ** 31));
  }

  private legalForm(language: Language): string {
    const key = this.country.key === 'BEL' && language === 'fr' ? 'BEL_fr' : this.country.key;
    let picker = this.legalFormPickers.get(key);
    if (!picker)
      this.legalFormPickers.set(key, (picker = new WeightedPicker(legalForms[key], (f) => f.weight)));
    return picker.pick(this.random).form;
  }

  private withForm(stem: string, form: string): string {
    return /^(Eenmanszaak|Sole trader|EI|Entreprise individuelle)$/.test(form) ? stem : `${stem} ${form}`;
  }

  private position(town: Town): { latitude: number; longitude: number } {
    const r = this.random;
    const dy = r.normal() * town.radiusKm * 0.5;
    const dx = r.normal() * town.radiusKm * 0.5;
    const latitude = town.latitude + dy / 111.32;
    const longitude = town.longitude + dx / (111.32 * Math.cos((town.latitude * Math.PI) / 180));
    return { latitude: Math.round(latitude * 1e6) / 1e6, longitude: Math.round(longitude * 1e6) / 1e6 };
  }

  private registrationNumber(town: Town): string {
    const r = this.random;
    switch (this.country.key) {
      case 'NLD':
        return r.digits(8);
      case 'BEL': {
        const d = r.digits(9);
        return `0${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6)}`;
      }
      case 'GBR':
        return town.region === 'SCT' ? `SC${r.digits(6)}` : `${r.int(1, 15)}`.padStart(2, '0') + r.digits(6);
      default: {
        const d = r.digits(9);
        return `${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6)}`;
      }
    }
  }

  private vatNumber(registration: string): string {
    const digits = registration.replace(/\D/g, '');
    switch (this.country.key) {
      case 'NLD':
        return `NL${this.random.digits(9)}B01`;
      case 'BEL':
        return `BE${digits}`;
      case 'GBR':
        return `GB${this.random.digits(9)}`;
      default:
        return `FR${this.random.digits(2)}${digits}`;
    }
  }

  private date(language: Language, fromYear: number, toYear: number): string {
    const r = this.random;
    const [y, m, d] = [r.int(fromYear, toYear), r.int(1, 12), r.int(1, 28)];
    return language === 'nl' ? `${pad2(d)}-${pad2(m)}-${y}` : `${pad2(d)}/${pad2(m)}/${y}`;
  }

  private address(town: Town, faker: Faker, language: Language) {
    const r = this.random;
    const street = faker.location.street();
    const number =
      this.country.key === 'GBR' || this.country.key === 'FRA'
        ? String(r.int(1, 220))
        : faker.location.buildingNumber();
    const postal = town.postal(r);
    let full: string;
    if (this.country.key === 'GBR') full = `${number} ${street}, ${town.name} ${postal}`;
    else if (this.country.key === 'FRA') full = `${number} ${street}, ${postal} ${town.name}`;
    else full = `${street} ${number}, ${postal} ${town.name}`;
    void language;
    return { street, number, postal, full };
  }

  private name(town: Town, faker: Faker, language: Language, section: string): string {
    const r = this.random;
    const word = r.pick(sectionWords[section].name[language]);
    const last = faker.person.lastName();
    const and = language === 'en' ? '&' : language === 'fr' ? 'et' : 'en';
    const x = r.next();
    if (x < 0.4) return language === 'fr' ? `${word} ${last}` : `${last} ${word}`;
    if (x < 0.6) return `${last} ${and} ${faker.person.lastName()}`;
    if (x < 0.75) return language === 'en' ? `${town.name} ${word}` : `${word} ${town.name}`;
    if (x < 0.9) return `${last}`;
    return `${faker.person.firstName()} ${last} ${word}`;
  }

  headOffice(town: Town): GeneratedCompany {
    const r = this.random;
    const language = town.language;
    const faker = fakerFor(this.country.key, language);
    const division = divisionPicker.pick(r);
    const section = sectionByCode.get(division.section)!;
    const stem = this.name(town, faker, language, division.section);
    const legalForm = this.legalForm(language);
    const name = this.withForm(stem, legalForm);
    const address = this.address(town, faker, language);
    const domain = `${slug(stem)}.${this.country.tld}`;
    const hasSite = r.chance(0.8);
    const registration = this.registrationNumber(town);
    const employees = Math.max(1, Math.round(Math.exp(r.normal() * 1.4 + 1.3)));
    const published = r.chance(0.7);
    const pool = sectionWords[division.section].services[language];
    const services = [r.pick(pool), r.pick(pool), r.pick(pool)];
    const details: Record<string, string | number> = {
      legalForm,
      foundingDate: this.date(language, 1950, 2025),
      vatNumber: r.chance(0.9) ? this.vatNumber(registration) : '',
      activities: `${division[language]}: ${[...new Set(services)].join(', ')}`,
      employees: published ? employees : '',
      turnover: published ? Math.round((employees * r.int(60, 240)) / 1) * 1000 : '',
      equity: published && r.chance(0.8) ? Math.round(employees * r.int(5, 90)) * 1000 : '',
      currency: published ? this.country.currency : '',
      fiscalYear: published ? String(r.pick([2023, 2024, 2024, 2025])) : '',
      director: faker.person.fullName(),
      directorSince: r.chance(0.8) ? this.date(language, 1990, 2025) : '',
      contactPerson: r.chance(0.5) ? faker.person.fullName() : '',
    };
    void section;
    return {
      language,
      stem,
      legalForm,
      details,
      services,
      row: {
        country_key: this.country.key,
        name,
        ...addressColumns(address, town),
        full_address_is_valid: r.chance(0.97) ? 1 : 0,
        phone: r.chance(0.92) ? faker.phone.number() : '',
        url: hasSite ? `https://www.${domain}` : '',
        email: r.chance(0.75) ? `info@${domain}` : '',
        ...this.position(town),
        nace_code: division.code,
        location_kind: 'head_office',
        head_office_id: null,
        parent_id: null,
        concern_root_id: null,
        registration_number: registration,
        details: JSON.stringify(details),
      },
    };
  }

  /** A company of a corporate family: the top's name with a word of its own. */
  familyMember(town: Town, top: GeneratedCompany, word: string): GeneratedCompany {
    const c = this.headOffice(town);
    const stem = `${top.stem} ${word}`;
    // Members of a family are companies in the family's language, never sole traders.
    let legalForm = this.legalForm(top.language);
    if (this.withForm('', legalForm) === '')
      legalForm = limitedForm[this.country.key === 'BEL' ? `BEL_${top.language}` : this.country.key];
    const name = this.withForm(stem, legalForm);
    const domain = top.row.url ? top.row.url.replace(/^https:\/\/www\./, '') : '';
    return {
      ...c,
      stem,
      legalForm,
      language: top.language,
      details: { ...c.details, legalForm },
      row: {
        ...c.row,
        name,
        details: JSON.stringify({ ...c.details, legalForm }),
        url: domain ? top.row.url : c.row.url,
        email: domain ? `info@${domain}` : c.row.email,
      },
    };
  }

  /** Another establishment of a head office, elsewhere, with its name and numbers. */
  branch(town: Town, office: GeneratedCompany, officeId: number): GeneratedCompany {
    const r = this.random;
    const faker = fakerFor(this.country.key, office.language);
    const address = this.address(town, faker, office.language);
    const details: Record<string, string | number> = {
      ...office.details,
      employees: '',
      turnover: '',
      equity: '',
      currency: '',
      fiscalYear: '',
      contactPerson: r.chance(0.6) ? faker.person.fullName() : '',
    };
    return {
      ...office,
      details,
      row: {
        ...office.row,
        ...addressColumns(address, town),
        full_address_is_valid: r.chance(0.97) ? 1 : 0,
        phone: r.chance(0.85) ? faker.phone.number() : '',
        ...this.position(town),
        location_kind: 'branch',
        head_office_id: officeId,
        parent_id: officeId,
        concern_root_id: office.row.concern_root_id ?? officeId,
        details: JSON.stringify(details),
      },
    };
  }

  /** What the company's web site says, per kind; none for companies without a site. */
  webTexts(company: GeneratedCompany): WebText[] {
    if (!company.row.url) return [];
    const r = this.random;
    const faker = fakerFor(this.country.key, company.language);
    const language = company.language;
    const out: WebText[] = [];
    const fill = (template: string) =>
      template
        .replace(/\{name\}/g, company.row.name)
        .replace(/\{city\}/g, company.row.city)
        .replace(
          /\{activity\}/g,
          naceDivisions.find((d) => d.code === company.row.nace_code)![language].toLowerCase(),
        )
        .replace(/\{s1\}/g, company.services[0])
        .replace(/\{s2\}/g, company.services[1])
        .replace(/\{s3\}/g, company.services[2])
        .replace(/\{person\}/g, faker.person.fullName());
    const chances: [WebText['kind'], number][] = [
      ['site', 0.6],
      ['products', 0.4],
      ['vacancies', 0.15],
      ['news', 0.12],
    ];
    for (const [kind, p] of chances)
      if (r.chance(p))
        out.push({
          kind,
          language,
          title: webTitles[kind][language],
          body: fill(r.pick(webTemplates[kind][language])),
        });
    return out;
  }
}
