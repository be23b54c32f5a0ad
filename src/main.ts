// The document's modules, in their fixed load order. Each module's top level runs once, in this order.
import './projects/mirvane';
import './editor/highlight';
import { installBuildRender } from './boards/compiler';
import './boards/sequences';
import './editor/workspace';
import './assist/ai';
import './assist/github';
import './boards/products';
import './shell/app';
import './boards/pinout';
import './boards/ecosystem';
import './boards/calibration';
import './projects/mobile';
import './boards/demo-boards';
import './editor/phone-editor';
import './boards/zirkovan';
import './account/account-sync';
import './editor/editor-assist';
import './editor/editor-tools';
import './assist/examples';
import './shell/connectivity';
import './account/legal';
import './account/help';
import './shell/task-cards';
import './shell/mobile-tasks';
import './shell/mobile-navigation';
import './editor/file-actions';
import './remote/remote-access';
import './editor/mobile-v2';
import './shell/mobile-studio';
import './remote/android-host';
import './shell/mobile-select';
import './remote/invite-wizard';
import './remote/studio-sharing';
import './remote/share-tools';
import './account/website-link';
import './remote/invitation-notifications';
import './account/usage-analytics';
import './account/app-management';

// Every module has run. In a document that had already finished loading (tests), the build's outermost
// draw goes on now; otherwise it does when the document finishes loading.
if (document.readyState !== 'loading') installBuildRender();
