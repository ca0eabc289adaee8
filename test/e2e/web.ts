// The web the whole program browses in its roads: the search engine's results pages,
// a few sites under their own host names (two of them real-world pages from the
// corpus), each with a favicon, and whatever a road adds. Nothing reaches the network.
import * as fs from "node:fs";
import * as path from "node:path";
import { html, type Web, type WebAnswer } from "../engine/backing";
import { PixelImage } from "../engine/image";
import { corpusArticles } from "../main/fixtures/corpus";
import { article, resultsPage } from "../main/tolvex/fixtures/web";

/** A 16-pixel square icon of one colour. */
export function icon(rgb: [number, number, number]): Buffer {
  const px = Buffer.alloc(16 * 16 * 4);
  for (let i = 0; i < px.length; i += 4) px.set([...rgb, 255], i);
  return new PixelImage(px, { width: 16, height: 16 }).toPNG();
}

const png = (body: Buffer): WebAnswer => ({ status: 200, headers: { "content-type": "image/png" }, body });

const corpusPage = (name: string): string => fs.readFileSync(path.join(corpusArticles(), name, "source.html"), "utf8");

/** The sites a research trip finds: every results page lists them, in this order. */
export const RESULTS = [
  { url: "https://www.tomato-club.example.com/watering", title: "Watering tomatoes the right way", snippet: "How often to water tomato plants." },
  { url: "https://extension.example.edu/tomato-blight", title: "Tomato blight", snippet: "Brown spots on the lower leaves." },
  { url: "https://www.bbc.com/news/gardens", title: "BBC gardens", snippet: "News from the garden." },
  { url: "https://www.veg-patch.example.org/tomatoes-in-heat", title: "Tomatoes in a heat wave", snippet: "Water more often when it is hot." },
];

export const GARDEN = "https://garden.example.org/";
export const GARDEN_TITLE = "Garden Notes";
export const ARTICLE = "https://garden.example.org/tomatoes";
export const ARTICLE_TITLE = "Growing tomatoes on a balcony";
/** A sentence only the article holds. */
export const ARTICLE_SENTENCE = "A balcony tomato wants a pot of at least twenty litres and a sunny wall.";

/** The garden site's icon: a green square. */
export const GARDEN_ICON = icon([40, 160, 60]);

/** Every request of the fixture web; `extra` answers first. */
export function fixtureWeb(extra: Web = () => null): Web {
  return async (req) => {
    const own = await extra(req);
    if (own) return own;
    const u = new URL(req.url);
    if (u.hostname === "www.bing.com" && u.pathname === "/search") return html(resultsPage(RESULTS));
    if (u.pathname === "/favicon.ico") return png(icon([120, 120, 200]));
    if (u.hostname === "garden.example.org") {
      if (u.pathname === "/") return html(`<!doctype html><html><head><title>${GARDEN_TITLE}</title><link rel="icon" href="/leaf.png"></head><body><h1>Garden notes</h1><p>Notes on tomatoes, beans and <a href="/tomatoes">balcony tomatoes</a>.</p><p>Tomatoes like sun; beans like rain.</p></body></html>`);
      if (u.pathname === "/leaf.png") return png(GARDEN_ICON);
      if (u.pathname === "/tomatoes") {
        const words = `${ARTICLE_SENTENCE} Water it every morning in summer`;
        return html(article(words, ARTICLE_TITLE).replace("<head>", `<head><link rel="icon" href="/leaf.png">`));
      }
    }
    if (u.hostname === "www.tomato-club.example.com" && u.pathname === "/watering") return html(article("tomato plants need steady watering on a schedule, twice a week in cool weather", "Watering tomatoes the right way"));
    if (u.hostname === "extension.example.edu" && u.pathname === "/tomato-blight") return html(article("tomato leaf blight shows as brown spots with rings on the lower leaves", "Tomato blight"));
    if (u.hostname === "www.veg-patch.example.org" && u.pathname === "/tomatoes-in-heat") return html(article("in a heat wave tomato plants want water every day, in the cool of the evening", "Tomatoes in a heat wave"));
    // A real-world page, kept from running its own scripts.
    if (u.hostname === "www.bbc.com") return html(corpusPage("bbc-1"), { "content-security-policy": "script-src 'none'" });
    return null;
  };
}
