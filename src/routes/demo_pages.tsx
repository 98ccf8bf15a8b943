/*
 * Shows a counter page backed by a MobX controller. A press on the first button runs the increment
 * action, which changes the observable count and so re-renders the observer component. The second
 * button closes the route and passes on the count as it stands at that press.
 */
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Controller } from '../kit/controller';
import { useController } from '../kit/use_controller';
import { useNavigator } from '../kit/navigator/navigator_context';
import { PlaceholderPage } from './placeholder_page';

/** Controller of the demo routes: a title and a counter. */
export class DemoController extends Controller {
  count: number;

  constructor(
    readonly title: string,
    start = 0,
  ) {
    super();
    this.count = start;
    // The count is assigned before this call because makeObservable annotates fields already
    // present on the instance. With a start of 5, one increment gives 6.
    makeObservable(this, { count: observable, increment: action });
  }

  increment(): void {
    this.count++;
  }
}

const buttonStyle = {
  minWidth: 96,
  height: 36,
  border: '1px solid #dddddd',
  borderRadius: 18,
  background: '#ffffff',
  fontSize: 15,
};

/** Shows the demo controller; "完成" pops with the count as the result. */
export const DemoPage = observer(function DemoPage() {
  const controller = useController(DemoController);
  const navigator = useNavigator();
  return (
    <PlaceholderPage title={controller.title} text={`计数 ${controller.count}`}>
      <button type="button" style={buttonStyle} onClick={() => controller.increment()}>
        加一
      </button>
      <button type="button" style={buttonStyle} onClick={() => navigator.popRoute({ result: controller.count })}>
        完成
      </button>
    </PlaceholderPage>
  );
});
