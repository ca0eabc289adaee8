import { describe, expect, it } from "vitest";
import { URL_FIELDS, addressError, addressValue, isLoopbackAddress } from "../../../app/ui/settings/loopback";

describe("the page's check of a model server address", () => {
  it.each([
    ["http://127.0.0.1:8080", true],
    [" http://localhost:8081/v1/chat ", true],
    ["https://[::1]:9000", true],
    ["HTTP://LocalHost", true],
    ["http://127.1:8080", true],
    ["http://user:pw@127.0.0.1:8080", true],
    ["http://127.0.0.2:8080", false],
    ["http://192.168.1.2:8080", false],
    ["http://localhost.example.com", false],
    ["ftp://127.0.0.1", false],
    ["127.0.0.1:8080", false],
    ["", false],
    ["not an address", false],
  ])("%j is on this computer: %s", (text, ok) => {
    expect(isLoopbackAddress(text)).toBe(ok);
  });

  it.each([
    [" http://localhost:8080/ ", "http://localhost:8080"],
    ["http://localhost:8080///", "http://localhost:8080"],
    ["http://localhost:8080/v1/", "http://localhost:8080/v1"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
  ])("%j is sent as %j", (text, value) => {
    expect(addressValue(text)).toBe(value);
  });

  it("names each field's own port in its error line", () => {
    expect(URL_FIELDS.map(addressError)).toEqual([
      "Use an address on this laptop, like http://127.0.0.1:8080.",
      "Use an address on this laptop, like http://127.0.0.1:8081.",
    ]);
  });
});
