import type { Language } from './countries.js';

type Words = Record<Language, string[]>;

/** Words a company of a section puts in its name, and the services it names on its web site. */
export const sectionWords: Record<string, { name: Words; services: Words }> = {
  A: {
    name: {
      en: ['Farms', 'Nurseries', 'Growers'],
      fr: ['Exploitation agricole', 'Pépinières', 'Élevage'],
      nl: ['Kwekerij', 'Agrarisch Bedrijf', 'Veehouderij'],
    },
    services: {
      en: ['organic vegetables', 'dairy', 'plants and trees', 'seasonal fruit'],
      fr: ['légumes bio', 'produits laitiers', 'plants et arbres', 'fruits de saison'],
      nl: ['biologische groenten', 'zuivel', 'planten en bomen', 'seizoensfruit'],
    },
  },
  B: {
    name: {
      en: ['Quarries', 'Aggregates'],
      fr: ['Carrières', 'Granulats'],
      nl: ['Zandwinning', 'Grindhandel'],
    },
    services: {
      en: ['sand and gravel', 'natural stone', 'drilling'],
      fr: ['sable et gravier', 'pierre naturelle', 'forage'],
      nl: ['zand en grind', 'natuursteen', 'boringen'],
    },
  },
  C: {
    name: {
      en: ['Manufacturing', 'Engineering', 'Works', 'Industries'],
      fr: ['Industries', 'Fabrication', 'Ateliers'],
      nl: ['Metaalbewerking', 'Productie', 'Machinefabriek', 'Industrie'],
    },
    services: {
      en: ['custom production', 'metalwork', 'precision parts', 'packaging', 'prototyping'],
      fr: ['production sur mesure', 'travail des métaux', 'pièces de précision', 'emballage', 'prototypage'],
      nl: ['maatwerkproductie', 'plaatwerk', 'precisieonderdelen', 'verpakkingen', 'prototypes'],
    },
  },
  D: {
    name: { en: ['Energy', 'Power'], fr: ['Énergie', 'Électricité'], nl: ['Energie', 'Duurzame Energie'] },
    services: {
      en: ['solar panels', 'green electricity', 'heat pumps'],
      fr: ['panneaux solaires', 'électricité verte', 'pompes à chaleur'],
      nl: ['zonnepanelen', 'groene stroom', 'warmtepompen'],
    },
  },
  E: {
    name: {
      en: ['Recycling', 'Waste Services'],
      fr: ['Recyclage', 'Environnement'],
      nl: ['Recycling', 'Afvalverwerking'],
    },
    services: {
      en: ['container hire', 'recycling', 'waste collection'],
      fr: ['location de conteneurs', 'recyclage', 'collecte des déchets'],
      nl: ['containerverhuur', 'recycling', 'afvalinzameling'],
    },
  },
  F: {
    name: {
      en: ['Builders', 'Construction', 'Roofing', 'Plumbing'],
      fr: ['Construction', 'Bâtiment', 'Rénovation', 'Toitures'],
      nl: ['Bouw', 'Aannemersbedrijf', 'Installatietechniek', 'Dakwerken'],
    },
    services: {
      en: ['new builds', 'renovation', 'roofing', 'plumbing', 'electrical installation'],
      fr: ['construction neuve', 'rénovation', 'toiture', 'plomberie', 'installation électrique'],
      nl: ['nieuwbouw', 'renovatie', 'dakbedekking', 'loodgieterswerk', 'elektrotechniek'],
    },
  },
  G: {
    name: {
      en: ['Trading', 'Supplies', 'Wholesale', 'Store'],
      fr: ['Distribution', 'Négoce', 'Boutique', 'Commerce'],
      nl: ['Groothandel', 'Handelsonderneming', 'Winkel', 'Trading'],
    },
    services: {
      en: ['wholesale', 'online shop', 'home delivery', 'spare parts'],
      fr: ['vente en gros', 'boutique en ligne', 'livraison à domicile', 'pièces détachées'],
      nl: ['groothandel', 'webwinkel', 'thuisbezorging', 'onderdelen'],
    },
  },
  H: {
    name: {
      en: ['Logistics', 'Transport', 'Haulage'],
      fr: ['Transports', 'Logistique'],
      nl: ['Transport', 'Logistiek', 'Koeriersdienst'],
    },
    services: {
      en: ['road transport', 'warehousing', 'same-day courier'],
      fr: ['transport routier', 'entreposage', 'coursier express'],
      nl: ['wegtransport', 'opslag', 'koeriersdiensten'],
    },
  },
  I: {
    name: {
      en: ['Hotel', 'Kitchen', 'Café'],
      fr: ['Hôtel', 'Brasserie', 'Restaurant'],
      nl: ['Hotel', 'Eetcafé', 'Restaurant'],
    },
    services: {
      en: ['catering', 'rooms', 'lunch and dinner', 'events'],
      fr: ['traiteur', 'chambres', 'déjeuner et dîner', 'événements'],
      nl: ['catering', 'hotelkamers', 'lunch en diner', 'evenementen'],
    },
  },
  J: {
    name: {
      en: ['Software', 'Digital', 'Media', 'IT Solutions'],
      fr: ['Informatique', 'Digital', 'Médias'],
      nl: ['ICT', 'Software', 'Media', 'Webdesign'],
    },
    services: {
      en: ['software development', 'cloud hosting', 'web design', 'IT support', 'data analytics'],
      fr: [
        'développement logiciel',
        'hébergement cloud',
        'création de sites web',
        'support informatique',
        'analyse de données',
      ],
      nl: ['softwareontwikkeling', 'cloudhosting', 'webdesign', 'ICT-beheer', 'data-analyse'],
    },
  },
  K: {
    name: {
      en: ['Finance', 'Insurance', 'Capital'],
      fr: ['Finance', 'Assurances', 'Patrimoine'],
      nl: ['Financieel Advies', 'Verzekeringen', 'Hypotheken'],
    },
    services: {
      en: ['insurance', 'mortgages', 'financial planning'],
      fr: ['assurances', 'crédits hypothécaires', 'gestion de patrimoine'],
      nl: ['verzekeringen', 'hypotheken', 'financiële planning'],
    },
  },
  L: {
    name: {
      en: ['Estates', 'Property', 'Lettings'],
      fr: ['Immobilier', 'Immo'],
      nl: ['Vastgoed', 'Makelaardij'],
    },
    services: {
      en: ['property management', 'sales and lettings', 'valuations'],
      fr: ['gestion locative', 'vente et location', 'estimations'],
      nl: ['vastgoedbeheer', 'aan- en verkoop', 'taxaties'],
    },
  },
  M: {
    name: {
      en: ['Consulting', 'Associates', 'Accountants', 'Architects'],
      fr: ['Conseil', 'Expertise', 'Architectes', 'Fiduciaire'],
      nl: ['Advies', 'Accountants', 'Architecten', 'Ingenieursbureau'],
    },
    services: {
      en: ['accounting', 'legal advice', 'architecture', 'management consulting', 'engineering'],
      fr: ['comptabilité', 'conseil juridique', 'architecture', 'conseil en gestion', 'ingénierie'],
      nl: ['boekhouding', 'juridisch advies', 'architectuur', 'bedrijfsadvies', 'engineering'],
    },
  },
  N: {
    name: {
      en: ['Services', 'Cleaning', 'Staffing'],
      fr: ['Services', 'Nettoyage', 'Intérim'],
      nl: ['Schoonmaak', 'Uitzendbureau', 'Dienstverlening'],
    },
    services: {
      en: ['office cleaning', 'temporary staff', 'security', 'equipment rental'],
      fr: ['nettoyage de bureaux', 'travail intérimaire', 'gardiennage', 'location de matériel'],
      nl: ['kantoorschoonmaak', 'uitzendkrachten', 'beveiliging', 'verhuur van materieel'],
    },
  },
  O: {
    name: { en: ['Council Services'], fr: ['Services publics'], nl: ['Gemeentelijke Diensten'] },
    services: { en: ['public services'], fr: ['services publics'], nl: ['publieke dienstverlening'] },
  },
  P: {
    name: {
      en: ['Academy', 'Training', 'School'],
      fr: ['Formation', 'Académie', 'École'],
      nl: ['Opleidingen', 'Academie', 'Trainingen'],
    },
    services: {
      en: ['training courses', 'workshops', 'tutoring'],
      fr: ['formations', 'ateliers', 'cours particuliers'],
      nl: ['cursussen', 'workshops', 'bijles'],
    },
  },
  Q: {
    name: {
      en: ['Care', 'Clinic', 'Health'],
      fr: ['Santé', 'Cabinet médical', 'Soins'],
      nl: ['Zorg', 'Praktijk', 'Thuiszorg'],
    },
    services: {
      en: ['home care', 'physiotherapy', 'dental care'],
      fr: ['soins à domicile', 'kinésithérapie', 'soins dentaires'],
      nl: ['thuiszorg', 'fysiotherapie', 'tandheelkunde'],
    },
  },
  R: {
    name: {
      en: ['Studio', 'Leisure', 'Sports'],
      fr: ['Loisirs', 'Studio', 'Sports'],
      nl: ['Sportschool', 'Studio', 'Recreatie'],
    },
    services: {
      en: ['fitness', 'live music', 'events', 'art classes'],
      fr: ['fitness', 'concerts', 'événements', "cours d'art"],
      nl: ['fitness', 'livemuziek', 'evenementen', 'kunstlessen'],
    },
  },
  S: {
    name: {
      en: ['Repairs', 'Salon', 'Services'],
      fr: ['Salon', 'Réparations', 'Services'],
      nl: ['Kapsalon', 'Reparatiedienst', 'Diensten'],
    },
    services: {
      en: ['hairdressing', 'repairs', 'dry cleaning'],
      fr: ['coiffure', 'réparations', 'pressing'],
      nl: ['kappers', 'reparaties', 'stomerij'],
    },
  },
  T: {
    name: { en: ['Household Services'], fr: ['Services à domicile'], nl: ['Huishoudelijke Hulp'] },
    services: { en: ['domestic help'], fr: ['aide ménagère'], nl: ['huishoudelijke hulp'] },
  },
  U: {
    name: { en: ['International'], fr: ['International'], nl: ['International'] },
    services: {
      en: ['international cooperation'],
      fr: ['coopération internationale'],
      nl: ['internationale samenwerking'],
    },
  },
};

/** Legal forms by country, with rough frequencies. */
export const legalForms: Record<string, { form: string; weight: number }[]> = {
  NLD: [
    { form: 'B.V.', weight: 55 },
    { form: 'V.O.F.', weight: 15 },
    { form: 'Eenmanszaak', weight: 20 },
    { form: 'N.V.', weight: 3 },
    { form: 'Stichting', weight: 7 },
  ],
  BEL: [
    { form: 'BV', weight: 50 },
    { form: 'NV', weight: 20 },
    { form: 'CommV', weight: 5 },
    { form: 'VZW', weight: 10 },
    { form: 'Eenmanszaak', weight: 15 },
  ],
  BEL_fr: [
    { form: 'SRL', weight: 50 },
    { form: 'SA', weight: 20 },
    { form: 'SComm', weight: 5 },
    { form: 'ASBL', weight: 10 },
    { form: 'Entreprise individuelle', weight: 15 },
  ],
  GBR: [
    { form: 'Ltd', weight: 75 },
    { form: 'PLC', weight: 3 },
    { form: 'LLP', weight: 7 },
    { form: 'Sole trader', weight: 15 },
  ],
  FRA: [
    { form: 'SAS', weight: 40 },
    { form: 'SARL', weight: 35 },
    { form: 'SA', weight: 5 },
    { form: 'EURL', weight: 10 },
    { form: 'SNC', weight: 3 },
    { form: 'EI', weight: 7 },
  ],
};

/** Words for companies of a corporate family below the top. */
export const familyWords: Words = {
  en: ['Holdings', 'Services', 'Property', 'Logistics', 'International', 'Trading', 'Technology', 'Finance'],
  fr: [
    'Holding',
    'Services',
    'Immobilier',
    'Logistique',
    'International',
    'Distribution',
    'Technologies',
    'Finance',
  ],
  nl: ['Holding', 'Diensten', 'Vastgoed', 'Logistiek', 'International', 'Handel', 'Techniek', 'Beheer'],
};

/** Web-site text templates per kind and language: {name}, {city}, {activity}, {s1}..{s3}, {person}. */
export const webTemplates: Record<'site' | 'products' | 'vacancies' | 'news', Record<Language, string[]>> = {
  site: {
    en: [
      'Welcome to {name}. Based in {city}, we have been working in {activity} for years. Our team is ready to help you with {s1} and {s2}.',
      '{name} is your partner for {s1} in and around {city}. We combine craftsmanship with personal service. Contact us for {s2}.',
    ],
    fr: [
      'Bienvenue chez {name}. Installés à {city}, nous sommes actifs dans le domaine suivant : {activity}. Notre équipe vous accompagne pour {s1} et {s2}.',
      '{name}, votre partenaire pour {s1} à {city} et dans la région. Savoir-faire et service personnalisé. Contactez-nous pour {s2}.',
    ],
    nl: [
      'Welkom bij {name}. Vanuit {city} zijn wij al jaren actief in {activity}. Ons team helpt u graag met {s1} en {s2}.',
      '{name} is uw partner voor {s1} in {city} en omgeving. Vakmanschap en persoonlijke service staan bij ons centraal. Neem contact op voor {s2}.',
    ],
  },
  products: {
    en: [
      'Our products and services: {s1}, {s2} and {s3}. Ask for a quote without obligation.',
      'What we offer: {s1}; {s2}; {s3}. Delivered across the region from {city}.',
    ],
    fr: [
      'Nos produits et services : {s1}, {s2} et {s3}. Demandez un devis sans engagement.',
      'Notre offre : {s1} ; {s2} ; {s3}. Livraison dans toute la région depuis {city}.',
    ],
    nl: [
      'Onze producten en diensten: {s1}, {s2} en {s3}. Vraag vrijblijvend een offerte aan.',
      'Ons aanbod: {s1}; {s2}; {s3}. Wij leveren in de hele regio vanuit {city}.',
    ],
  },
  vacancies: {
    en: [
      'Vacancy: we are looking for a colleague in {s1} in {city}. Full-time, permanent contract. Apply to {person}.',
      'Join {name}! Open positions in {s2} and sales. Send your CV to {person}.',
    ],
    fr: [
      'Offre d’emploi : nous recherchons un(e) collègue pour {s1} à {city}. CDI à temps plein. Candidatures à {person}.',
      'Rejoignez {name} ! Postes ouverts en {s2} et en vente. Envoyez votre CV à {person}.',
    ],
    nl: [
      'Vacature: wij zoeken een collega voor {s1} in {city}. Fulltime, vast contract. Solliciteer bij {person}.',
      'Kom werken bij {name}! Openstaande functies in {s2} en verkoop. Stuur je cv naar {person}.',
    ],
  },
  news: {
    en: [
      'News: {name} opens a new location for {s1}. "We keep growing," says {person}.',
      '{name} celebrates its anniversary in {city} with an open day about {s2}.',
    ],
    fr: [
      'Actualité : {name} ouvre un nouveau site pour {s1}. « Nous continuons à grandir », déclare {person}.',
      '{name} fête son anniversaire à {city} avec une journée portes ouvertes sur {s2}.',
    ],
    nl: [
      'Nieuws: {name} opent een nieuwe locatie voor {s1}. "We blijven groeien," aldus {person}.',
      '{name} viert haar jubileum in {city} met een open dag over {s2}.',
    ],
  },
};
