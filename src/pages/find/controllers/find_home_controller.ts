/** The discover tab's controller; its content comes with the tab. */
import { Controller } from '../../../kit/controller';

export class FindHomeController extends Controller {}
