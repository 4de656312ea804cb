/**
 * XML and HTML reading. Every document this gives is inert: nothing in it runs, loads or fetches, so
 * outside markup can be read and searched safely. Showing markup as formatted content is the
 * sanitiser's job, not this one's.
 */
export interface MarkupReader {
  /** Parses a well-formed XML document; null when the text is not one. */
  parseXml(text: string): XMLDocument | null;
  /** Parses an HTML page; HTML parsing never fails. */
  parseHtml(text: string): Document;
  /** A piece of HTML markup parsed into an inert fragment, to be read (never shown: it is not sanitised). */
  fragmentOf(markup: string): DocumentFragment;
  /** A raw (quoted) HTML attribute value with its character references decoded. */
  attributeValue(raw: string): string;
}
