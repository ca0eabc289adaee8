import { GIB, MIB, report, settings, startAnswers, stats, HEALTHY } from "./fixtures/settings";
import { defineShots, type Shot } from "./shots";

const WIDTHS = [720, 1400];

const shots: Shot[] = [
  { name: "top", file: "settings.html", widths: WIDTHS, height: 900, options: { answers: startAnswers() } },
  {
    name: "tested", file: "settings.html", widths: WIDTHS, height: 1100,
    options: {
      answers: startAnswers({
        "settings.get": settings({ shareLibrary: true, publicChat: true }),
        "ai.health": { ...HEALTHY, vision: { ok: false, error: "Moondream isn't running (nothing answered at 127.0.0.1:8081)." } },
        "sharing.status": { on: true, listening: true, port: 8090, registered: true, lastRegister: Date.UTC(2025, 5, 16, 14, 1) },
      }),
    },
    prepare: async (p) => {
      await p.page.click("#test-btn");
      await p.page.waitForSelector(".server-row");
      await p.page.click("#paste-key");
    },
  },
  {
    name: "library", file: "settings.html", widths: WIDTHS, height: 900,
    options: { suffix: "#search", answers: startAnswers({ "settings.get": settings({ researchPacingMs: 4500, tolvexMotion: "off", saveVisitedPages: true }) }) },
  },
  {
    name: "storage", file: "settings.html", widths: WIDTHS, height: 900,
    options: { suffix: "#storage", answers: startAnswers() },
  },
  {
    name: "full-drive", file: "settings.html", widths: WIDTHS, height: 1400,
    options: {
      suffix: "#library",
      answers: startAnswers({
        "library.stats": stats({ free: 3 * GIB, total: 256 * GIB, floor: 25.6 * GIB, sizeBytes: 2.2 * GIB, capBytes: 5 * GIB, saving: false, reason: "The drive is nearly full (3.0 GB free). Tolvex stops saving pages to the Library when less than 25.6 GB is free." }),
        "storage.report": report({ free: 3 * GIB, total: 256 * GIB, floor: 25.6 * GIB, dataBytes: 3.1 * GIB, libraryBytes: 2.2 * GIB, siteBytes: 410 * MIB }),
      }),
    },
  },
];

defineShots("settings", shots);
