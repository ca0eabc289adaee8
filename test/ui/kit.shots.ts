/*
 * Defines the theme shots: a single gallery page, 1500 high.
 */
import { defineShots } from "./shots";

defineShots("theme", [{ name: "gallery", file: "fixtures/gallery.html", height: 1500 }]);
