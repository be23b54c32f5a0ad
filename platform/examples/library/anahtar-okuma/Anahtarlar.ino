// Anahtar okuma: açık anahtarların sayısı LED'in rengini seçer.
int sayac(int mask) {
  int acik = 0;
  for (int i = 0; i < 4; i++) {
    if (mask & (1 << i)) acik++;
  }
  return acik;
}

void robotSetup() {
  talvoreLed(0, 0, 0);
}

bool robotCanRun() {
  return true;
}

bool robotSafety() {
  return true;
}

void robotLoop() {
  talvoreStop();
  int mask = talvoreSwitchMask();
  if (mask < 0) {
    talvoreLed(255, 0, 255);
    return;
  }
  int acik = sayac(mask);
  if (acik == 0) talvoreLed(0, 0, 0);
  else if (acik == 1) talvoreLed(0, 0, 255);
  else if (acik == 2) talvoreLed(0, 255, 0);
  else talvoreLed(255, 128, 0);
}
