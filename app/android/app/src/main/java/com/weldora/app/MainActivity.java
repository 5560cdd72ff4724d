package com.weldora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
