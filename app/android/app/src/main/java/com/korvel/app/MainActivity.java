package com.korvel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
