// Başlangıç sırası: anahtar kombinasyonuna göre kayıtlı adımlar çalışır, sonra robot durur.
void robotSetup() {
  talvoreMotorInvert(false, false);
}

bool robotCanRun() {
  return talvoreSwitchMask() > 0;
}

bool robotSafety() {
  return true;
}

void robotLoop() {
  talvoreStop();
  talvoreLed(0, 0, 255);
}
