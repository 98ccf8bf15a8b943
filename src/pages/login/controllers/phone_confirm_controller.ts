/** The phone-number page: a number field and a button that starts nothing yet. */
import { Controller } from '../../../kit/controller';
import { applyPhoneEdit } from '../phone_input_formatter';
import { TextFieldController } from '../widgets/text_field_controller';

export class PhoneConfirmController extends Controller {
  readonly phoneController = new TextFieldController(applyPhoneEdit);

  override onClose(): void {
    this.phoneController.dispose();
  }
}
