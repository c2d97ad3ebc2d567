import { expect, test, vi } from "vitest";
import { type AppApi, installBackButton } from "../../../../src/platform/native/back_button";
import { type AppLauncherApi, createNativeLinks } from "../../../../src/platform/native/links";
import { RecordingFake } from "../../../kit/recording_fake";
import { settle } from "../../../kit/settle";

test("a link goes to the device as it is", async () => {
  const plugin = new RecordingFake({ openUrl: async () => ({ completed: false }) });
  const url = "https://play.google.com/store/apps/details?id=com.tovimar.app";
  await createNativeLinks(plugin.api<AppLauncherApi>(["openUrl"])).open(url);
  expect(plugin.calls).toEqual([{ method: "openUrl", args: [{ url }] }]);
});

test("the back button runs the system back action; at the root the app goes to the background", async () => {
  const plugin = new RecordingFake();
  const answers = [true, false];
  const onBack = vi.fn(() => answers.shift() ?? false);
  const stop = await installBackButton(onBack, plugin.api<AppApi>(["minimizeApp"]));

  plugin.emit("backButton", { canGoBack: false });
  expect(plugin.names()).toEqual(["addListener:backButton"]);
  plugin.emit("backButton", { canGoBack: false });
  await settle();
  expect(plugin.names()).toEqual(["addListener:backButton", "minimizeApp"]);
  expect(onBack).toHaveBeenCalledTimes(2);

  await stop();
  plugin.emit("backButton", { canGoBack: false });
  expect(onBack).toHaveBeenCalledTimes(2);
});
