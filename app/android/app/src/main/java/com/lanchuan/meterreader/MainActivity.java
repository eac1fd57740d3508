package com.lanchuan.meterreader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
