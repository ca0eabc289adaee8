import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { app, engine, screen } from "./electron";

beforeEach(() => engine.reset());

// Each pin quotes the engine's own documentation of the behaviour.
describe("the app and the screen, as the engine documents them", () => {
  it("setPath: \"if the path specifies a directory that does not exist, an Error is thrown\", and nothing is created", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-setpath-"));
    const missing = path.join(dir, "profile");
    expect(() => app.setPath("userData", missing)).toThrow();
    expect(fs.existsSync(missing)).toBe(false);
    fs.mkdirSync(missing);
    app.setPath("userData", missing);
    expect(app.getPath("userData")).toBe(missing);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("screen: \"this module cannot be used until the ready event of the app module is emitted\"", () => {
    expect(() => screen.getPrimaryDisplay()).toThrow();
    expect(() => screen.getDisplayMatching({ x: 0, y: 0, width: 10, height: 10 })).toThrow();
    engine.ready();
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
  });
});
