#pragma once

// Deneme hızı (0-255) ve her yönde sürüş süresi.
const int YAVAS = 90;
const unsigned long SURE_MS = 1500;
