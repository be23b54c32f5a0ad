// The default program of a simulated board: the robot never moves in normal mode, and
// the runtime's service mode (protocol, calibration, firmware upload) works as always.
void robotSetup() {}
bool robotCanRun() { return false; }
bool robotSafety() { return true; }
void robotLoop() {}
