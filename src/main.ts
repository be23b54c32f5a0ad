// The document's modules, in their fixed load order. Each module's top level runs once, in this order.
import './projects/mirvane';
import './editor/highlight';
import './boards/compiler';
import './editor/workspace';
import './shell/app';
import './projects/mobile';
import './editor/phone-editor';
import './editor/editor-assist';
import './editor/editor-tools';
import './shell/connectivity';
import './shell/task-cards';
import './shell/mobile-tasks';
import './shell/mobile-navigation';
import './editor/file-actions';
import './editor/mobile-v2';
import './shell/mobile-studio';
import './shell/mobile-select';
