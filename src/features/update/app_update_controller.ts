import { ChangeNotifier } from '../../core/common/change_notifier';

/**
 * The in-app update for one API root. A first version: it only holds the root;
 * the release check, download and installation come with the update screens.
 */
export class AppUpdateController extends ChangeNotifier {
  readonly apiRoot: string;

  constructor(apiRoot: string) {
    super();
    this.apiRoot = apiRoot;
  }
}
