/*
 * Takes the suggestion popup at three widths with one list that mixes the kinds of suggestion and
 * includes titles and addresses long enough to strain the narrow one.
 */
import type { Suggestion } from "../../app/bridge/contract";
import { defineShots } from "./shots";

const ITEMS: Suggestion[] = [
  { type: "ask", title: "Ask Ministral: how tall is everest really", text: "how tall is everest really" },
  { type: "search", title: "Search Bing: how tall is everest really", text: "how tall is everest really", url: "https://www.bing.com/search?q=how%20tall%20is%20everest%20really" },
  { type: "url", title: "everest.example", url: "https://everest.example/" },
  { type: "history", title: "Mount Everest - Wikipedia, the free encyclopedia with a long title", url: "https://en.wikipedia.org/wiki/Mount_Everest" },
  { type: "history", title: "https://www.example.com/height", url: "https://www.example.com/height" },
  { type: "library", title: "Measuring the roof of the world", url: "https://news.example.org/science/2025/everest-height-remeasured?ref=home" },
];

// The height follows the list: 12 + 36 × 6 = 228 px. Index 1 highlights the second row, the
// search.
defineShots("popup", [
  { name: "six", file: "popup.html", widths: [400, 700, 1100], height: 12 + 36 * ITEMS.length, prepare: (p) => p.emit("popupItems", { items: ITEMS, selected: 1 }) },
]);
