// The core header of this name: its declarations are those of WiFi.h.
#pragma once

#include "WiFi.h"
