package com.tovimar.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
