// The document's modules, in their fixed load order. Each module's top level runs once, in this order.
import './projects/mirvane';
import './boards/sequences';
import './shell/app';
import './boards/pinout';
import './boards/calibration';
import './projects/mobile';
import './boards/zirkovan';
import './editor/editor-assist';
import './editor/editor-tools';
import './shell/connectivity';
import './shell/task-cards';
import './shell/mobile-tasks';
import './shell/mobile-navigation';
import './editor/file-actions';
import './shell/mobile-studio';
import './shell/mobile-select';
