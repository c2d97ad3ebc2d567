import { main } from "./main";

// A start that cannot finish puts up its own failure screen; the console is left alone.
main().catch(() => {});
