import { render } from "preact";

render(<p>Tovimar</p>, document.getElementById("app") as HTMLElement);
