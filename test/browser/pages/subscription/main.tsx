import { render } from "preact";
import { useLayoutEffect } from "preact/hooks";
import { Controller, registry, type Type, useController } from "../../../../src/framework";

/** A controller whose start finishes in a microtask: before a passive effect would run. */
class QuickStart extends Controller {
  value = 0;
  override async onInit() {
    await Promise.resolve();
    this.value = 1;
    this.update();
  }
}

/** A controller that a sibling drawn earlier changes from its own layout effect. */
class ChangedBySibling extends Controller {
  value = 0;
}

function Shown<T extends Controller & { value: number }>(props: {
  id: string;
  type: Type<T>;
  instance: T;
}) {
  const controller = useController(props.type, () => props.instance);
  return (
    <button
      type="button"
      id={props.id}
      onClick={() => {
        controller.value++;
        controller.update();
      }}
    >
      {controller.value}
    </button>
  );
}

function ChangeSibling() {
  useLayoutEffect(() => {
    const controller = registry.find(ChangedBySibling);
    controller.value = 1;
    controller.update();
  }, []);
  return null;
}

// QuickStart is registered, and starts, while the first render runs.
const bySibling = registry.put(new ChangedBySibling());
render(
  <>
    <Shown id="quick" type={QuickStart} instance={new QuickStart()} />
    <ChangeSibling />
    <Shown id="sibling" type={ChangedBySibling} instance={bySibling} />
  </>,
  document.getElementById("app") as HTMLElement,
);
