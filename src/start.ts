import { main } from "./main";

main().catch((error) => console.error(error));
