import { reactive } from 'vue';
import type { ScreenController } from '../core/navigator';
import type { ScreenContext } from './context';

/** Runs a screen whose controller is not built yet: it only knows which screen it stands for. */
export class PlaceholderCtrl implements ScreenController {
  readonly state: { route_name: string; controller_name: string };

  constructor(context: Pick<ScreenContext, 'route'>) {
    this.state = reactive({
      route_name: context.route.name,
      controller_name: context.route.controller,
    });
  }
}
