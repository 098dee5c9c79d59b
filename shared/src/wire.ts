/** A part of a web-text passage; parts marked match are words that matched the query. Plain text, never markup. */
export interface SnippetPart {
  text: string;
  /** The part is a word that matched the query. */
  match?: true;
}

/** A company as search results and cluster records carry it over the wire. */
export interface SearchResultItem {
  companyId: number;
  companyName: string;
  url: string;
  fullAddress: string;
  industrialClassification: string;
  /** Kilometres from the userLocation the request gave, when it gave one. */
  distance?: number;
  locationIndicator: string;
  latitude: number | null;
  longitude: number | null;
  location: { latitude: number; longitude: number } | null;
  /** Web-content searches: the passage of the web text that matched. */
  snippet?: SnippetPart[];
}
