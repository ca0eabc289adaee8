// The model servers' address fields: the page's own check that an address is on
// this computer before anything is sent, and the value it sends.

export interface UrlField {
  /** The setting inside `ministral`. */
  key: "textUrl" | "visionUrl";
  /** The input's id; its hint line is this id with "-hint". */
  id: string;
  hint: string;
  /** The port named in the field's error line. */
  port: number;
}

export const URL_FIELDS: readonly UrlField[] = [
  { key: "textUrl", id: "url-text", hint: "Port 8080 by default.", port: 8080 },
  { key: "visionUrl", id: "url-vision", hint: "Port 8081 by default.", port: 8081 },
];

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An http or https address whose host, as the URL Standard parses it, is this computer's; any port and path. */
export function isLoopbackAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname);
}

/** What is sent: the text trimmed, without trailing slashes. */
export function addressValue(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

export function addressError(field: UrlField): string {
  return `Use an address on this laptop, like http://127.0.0.1:${field.port}.`;
}
