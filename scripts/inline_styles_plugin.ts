import type { Plugin } from "vite";

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)"\s*\/?>/g;

/**
 * Writes the page's own stylesheet into the page itself, so the browser can draw the first
 * screen from the document alone instead of waiting one more round trip for the CSS. The
 * styles of the screens that load on demand stay in their own files and come with them.
 */
export function inlineEntryStyles(): Plugin {
  return {
    name: "tovimar-inline-entry-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(STYLESHEET, (tag, href: string) => {
          const asset = bundle[href.replace(/^\//, "")];
          if (asset?.type !== "asset") return tag;
          // A "</style" inside the CSS (in a string, say) would end the element early.
          const css = String(asset.source).replace(/<\/style/gi, "<\\/style");
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
