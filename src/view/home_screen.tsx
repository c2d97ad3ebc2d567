import { Component } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { AdBanner } from "../ads/AdBanner";
import { firstScreenShown } from "../controller/points_store";
import { openDialog, type Route } from "../framework";
import { lazyView } from "../framework/lazy_view";
import { Task } from "../model/task";
import type { DataSnapshot } from "../platform/database";
import { platform } from "../platform/platform";
import { settings } from "../settings";
import { pointsText } from "../shared/parse_points";
import { BalanceNoticeOr } from "./balance_notice";
import { HomeHeaderBand } from "./header_band";
import { LazyList } from "./lazy_list";
import { Picture } from "./pictures";
import rewardDialogFiles from "./reward_dialog?chunk-files";
import { openDrawer, ROUTE_NAMES } from "./routes";
import "./home_screen.css";

/** A card is 150 high; each row adds 6 above and below it. */
const TASK_ROW_HEIGHT = 162;
/** Room below the last card, so the docked banner covers none of it. */
const LIST_BOTTOM_SPACE = 55;

interface ListedTask {
  key: string;
  task: Task;
}

/** The catalogue as the home screen shows it: waiting (or failed), or its tasks. */
type Catalogue = { state: "waiting" } | { state: "ready"; tasks: ListedTask[] };

/** The snapshot's children that make a task, in the database's order. */
function listTasks(snapshot: DataSnapshot): ListedTask[] {
  const tasks: ListedTask[] = [];
  for (const child of snapshot.children) {
    const task = Task.tryFromJson(child.value);
    if (task) tasks.push({ key: child.key, task });
  }
  return tasks;
}

/**
 * Follows the catalogue node from the first build of the screen until it is removed. The
 * stream opens as the screen is built, not after its first paint, so the tasks come sooner.
 */
function useCatalogue(path: string): Catalogue {
  const [catalogue, setCatalogue] = useState<Catalogue>({ state: "waiting" });
  useLayoutEffect(
    () =>
      platform().database.onValue(
        path,
        (snapshot) => setCatalogue({ state: "ready", tasks: listTasks(snapshot) }),
        // An error reads as no data: the indicator shows until the next snapshot.
        () => setCatalogue({ state: "waiting" }),
      ),
    [path],
  );
  return catalogue;
}

/**
 * The application's first screen: the header band (whose menu button opens the end
 * drawer), the live task list and the docked banner.
 */
export function HomeScreen() {
  const catalogue = useCatalogue(settings.tasksPath);
  // Once the list is up the balance's store is fetched and the banner may show.
  const listed = catalogue.state === "ready";
  useEffect(() => {
    if (!listed) return;
    firstScreenShown();
  }, [listed]);
  return (
    <div class="screen safe-area home-screen">
      <HomeHeaderBand onMenu={openDrawer} />
      <main class="home-body">
        <BalanceNoticeOr>
          <TaskList catalogue={catalogue} />
        </BalanceNoticeOr>
      </main>
      <AdBanner hold={!listed} />
    </div>
  );
}

function TaskList(props: { catalogue: Catalogue }) {
  const { catalogue } = props;
  if (catalogue.state === "waiting") {
    return (
      <div class="home-centre">
        <div class="progress-circle" role="progressbar" aria-label="Loading tasks" />
      </div>
    );
  }
  const { tasks } = catalogue;
  if (tasks.length === 0) {
    return (
      <div class="home-centre">
        <p class="home-empty">There is no tasks</p>
      </div>
    );
  }
  return (
    <LazyList
      class="task-list"
      label="Tasks"
      count={tasks.length}
      rowHeight={TASK_ROW_HEIGHT}
      bottomSpace={LIST_BOTTOM_SPACE}
      rowKey={(index) => tasks[index]?.key ?? index}
      renderRow={(index) => {
        const entry = tasks[index];
        if (!entry) return null;
        const { title, description, coins } = entry.task;
        return (
          <ItemCard
            title={title}
            description={description}
            coins={pointsText(coins)}
            taskKey={entry.key}
          />
        );
      }}
    />
  );
}

interface ItemCardProps {
  title: string;
  description: string;
  coins: string;
  /** The task's key in the catalogue: the ad request names it to the ad network. */
  taskKey: string;
}

/** One task: tapping anywhere on it opens the reward dialog. */
class ItemCard extends Component<ItemCardProps> {
  // A list rebuild re-creates every visible card; an unchanged one keeps its DOM as it is.
  override shouldComponentUpdate(next: ItemCardProps): boolean {
    const { title, description, coins, taskKey } = this.props;
    return (
      next.title !== title ||
      next.description !== description ||
      next.coins !== coins ||
      next.taskKey !== taskKey
    );
  }

  override render() {
    const { title, description, coins, taskKey } = this.props;
    return (
      <button
        type="button"
        class="item-card"
        onClick={() => openRewardDialog(coins, taskKey, title)}
      >
        <span class="item-card-picture">
          <Picture name="assets/images/money.png" alt="" width={72} height={72} />
        </span>
        <span class="item-card-texts">
          <span class="item-card-title">{title}</span>
          <span class="item-card-description">{description}</span>
        </span>
        <span class="points-tile">
          <span class="points-tile-text" style={{ "--points-chars": coins.length + 1 }}>
            {`+${coins}`}
          </span>
        </span>
      </button>
    );
  }
}

/** The dialog's code, and the ad flow behind it, come with the first tap on a card. */
const RewardDialog = lazyView(() => import("./reward_dialog"), {
  files: rewardDialogFiles,
  view: (module) => module.RewardDialog,
});

/** Opens the reward dialog for a task worth `coins` (its decimal digits). */
function openRewardDialog(coins: string, taskKey = "", title = ""): Route {
  return openDialog(
    (route) => <RewardDialog coins={coins} taskKey={taskKey} title={title} route={route} />,
    { label: "Tovimar", name: ROUTE_NAMES.reward },
  );
}
