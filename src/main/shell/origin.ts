/**
 * The origin of an address as the shell reports a sender's: scheme, "//" and host with its port.
 * Unlike `URL.origin`, an address of the application's own scheme ("app://lumev/…") keeps its host
 * rather than becoming "null". An address that cannot be parsed has the origin "".
 */
export function originOf(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  return url.origin !== "null" ? url.origin : `${url.protocol}//${url.host}`;
}
