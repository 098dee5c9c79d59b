import { foldPhrase } from './fold.js';
import { SuggestionKind, type SuggestionSource } from './suggest.js';

/**
 * Places known by more than one name: in the country's other language, in the languages of the
 * neighbours, or by a common short form. Each group names one place; whichever of its names the
 * companies' addresses use, the others find it too. Per country, since a name may be another
 * place elsewhere (Bergen is Mons in Belgium, a town of its own in the Netherlands).
 */
const GROUPS: Record<string, string[][]> = {
  BEL: [
    ['Brussel', 'Bruxelles', 'Brussels', 'Brüssel'],
    ['Antwerpen', 'Anvers', 'Antwerp'],
    ['Gent', 'Gand', 'Ghent'],
    ['Brugge', 'Bruges'],
    ['Liège', 'Luik', 'Lüttich'],
    ['Mons', 'Bergen'],
    ['Leuven', 'Louvain'],
    ['Namur', 'Namen'],
    ['Tournai', 'Doornik'],
    ['Kortrijk', 'Courtrai'],
    ['Mechelen', 'Malines'],
    ['Ieper', 'Ypres'],
    ['Aalst', 'Alost'],
    ['Oostende', 'Ostende', 'Ostend'],
    ['Nivelles', 'Nijvel'],
    ['Wavre', 'Waver'],
    ['Arlon', 'Aarlen'],
    ['Huy', 'Hoei'],
    ['Tienen', 'Tirlemont'],
    ['Ronse', 'Renaix'],
    ['Soignies', 'Zinnik'],
    ['Enghien', 'Edingen'],
    ['Geraardsbergen', 'Grammont'],
    ['Sint-Niklaas', 'Saint-Nicolas'],
    ['Sint-Truiden', 'Saint-Trond'],
    ['Tongeren', 'Tongres'],
    ['Waremme', 'Borgworm'],
    ['Jodoigne', 'Geldenaken'],
    ['Lessines', 'Lessen'],
    ['Ath', 'Aat'],
    ['Halle', 'Hal'],
    ['Vilvoorde', 'Vilvorde'],
  ],
  NLD: [
    ["'s-Hertogenbosch", 'Den Bosch', 'Bois-le-Duc'],
    ['Den Haag', "'s-Gravenhage", 'The Hague', 'La Haye'],
    ['Vlissingen', 'Flushing', 'Flessingue'],
    ['Nijmegen', 'Nimègue'],
    ['Maastricht', 'Maestricht'],
    ['Amsterdam', 'Mokum'],
  ],
  GBR: [
    ['London', 'Londen', 'Londres'],
    ['Edinburgh', 'Edimbourg'],
    ['Dover', 'Douvres'],
    ['Canterbury', 'Cantorbéry'],
    ['Newcastle upon Tyne', 'Newcastle'],
    ['Kingston upon Hull', 'Hull'],
    ['Stoke-on-Trent', 'Stoke'],
  ],
  FRA: [
    ['Paris', 'Parijs'],
    ['Lille', 'Rijsel'],
    ['Dunkerque', 'Duinkerke', 'Dunkirk'],
    ['Strasbourg', 'Straatsburg', 'Strasburg'],
    ['Cambrai', 'Kamerijk'],
    ['Arras', 'Atrecht'],
    ['Calais', 'Kales'],
    ['Lyon', 'Lyons'],
    ['Marseille', 'Marseilles'],
    ['Reims', 'Rheims'],
    ['Boulogne-sur-Mer', 'Boulogne'],
    ['Saint-Étienne', 'St-Étienne'],
    ['Saint-Denis', 'St-Denis'],
    ['Aix-en-Provence', 'Aix'],
  ],
};

/**
 * Suggestion entries for the other names of the places the companies' addresses use: each finds
 * the place under the name the addresses use, and counts as much.
 */
export function* placeAliases(country: string, places: Map<string, number>): Generator<SuggestionSource> {
  const byKey = new Map<string, [string, number]>();
  for (const [text, count] of places) {
    const key = foldPhrase(text);
    const had = byKey.get(key);
    if (!had || had[1] < count) byKey.set(key, [text, count]);
  }
  for (const group of GROUPS[country] ?? []) {
    const keys = group.map(foldPhrase);
    for (const key of keys) {
      const found = byKey.get(key);
      if (!found) continue;
      for (const alias of keys)
        if (alias !== key && !byKey.has(alias))
          yield { text: found[0], kind: SuggestionKind.Place, weight: found[1], key: alias };
    }
  }
}
