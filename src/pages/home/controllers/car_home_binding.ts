/**
 * The bindings of the routes that show the vehicle ("/carHome",
 * "/carDashboard"): each registers, lazily, the builder of a new car home
 * controller (the one the shell registered is kept), and the dashboard's
 * own small controller.
 */
import { makeObservable, observable } from 'mobx';
import { Controller } from '../../../kit/controller';
import { registry } from '../../../kit/registry';
import { installHomeWeather } from '../weather/home_weather_install';
import { CarHomeController } from './car_home_controller';

export function CarHomeBinding(): void {
  installHomeWeather();
  registry.lazyPut(CarHomeController, () => new CarHomeController());
}

export function CarDashboardBinding(): void {
  installHomeWeather();
  registry.lazyPut(CarHomeController, () => new CarHomeController());
}

/** The dashboard page's controller: one number, built and registered by the page itself. */
export class CarDashboardController extends Controller {
  value = 23;

  constructor() {
    super();
    makeObservable(this, { value: observable });
  }
}
