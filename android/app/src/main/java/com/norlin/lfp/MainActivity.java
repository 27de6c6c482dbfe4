package com.norlin.lfp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
