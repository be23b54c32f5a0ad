// ZIRKOVAN çizgi izleyen robot. PID değerlerini uygulamanın PID ekranında kaydet.
// Switch 0 (hepsi OFF) robotu durdurur; diğer profiller sürüş izni kaydedildiyse çalışır.

void robotSetup() {
  zirkovanLed(0, 0, 0, 0);
  zirkovanLed(1, 0, 0, 0);
}

bool robotCanRun() {
  int mask = talvoreSwitchMask();
  bool allowed = mask >= 1 && mask <= 14 && zirkovanLineReady() && zirkovanPidEnabled(mask);
  if (!allowed) zirkovanPidReset();
  return allowed;
}

bool robotSafety() {
  return true;
}

void robotLoop() {
  bool surdu = zirkovanLineDrive();
  zirkovanLed(0, surdu ? 0 : 255, surdu ? 255 : 0, 0);
}
