/** What "/homeFunction" loads when it first opens: the all-functions page's binding (and its page). */
export { CarHomeFunctionBinding, CarHomeFunctionController } from './car_home_function_controller';
export { CarHomeFunctionPage } from './home_function_page';
