// The document's modules, in their fixed load order. Each module's top level runs once, in this order.
import './projects/mirvane';
import './boards/products';
import './shell/app';
import './boards/ecosystem';
import './projects/mobile';
import './boards/demo-boards';
import './shell/connectivity';
import './shell/task-cards';
import './shell/mobile-tasks';
import './shell/mobile-select';
