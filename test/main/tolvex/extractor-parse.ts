// The article extractor's own parse as page scripts, once untouched and once with the
// page reader's quicker methods and statements, each handing back everything it found.
import * as fs from "node:fs";
import { EXTRACTOR_FILES, tuneExtractor, tuneReader } from "../../../app/main/tolvex/reader";

export function extractorParses(): { untouched: string; tuned: string } {
  const source = fs.readFileSync(EXTRACTOR_FILES.find((f) => fs.existsSync(f)) as string, "utf8");
  const parse = (code: string, tune: string): string =>
    `(function () { var module, exports, define;\n${code}\n;${tune}
      var a = new Readability(document.cloneNode(true), { maxElemsToParse: 40000 }).parse();
      return JSON.stringify(a); })()`;
  return { untouched: parse(source, ""), tuned: parse(tuneExtractor(source), `(${tuneReader.toString()})(Readability);`) };
}
