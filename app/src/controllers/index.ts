import type { ControllerFactories } from './context';

/**
 * The controller of each screen, by the controller name of its route. None is built yet: every
 * screen runs the placeholder until its controller is added here.
 */
export const controllerFactories: ControllerFactories = {};
