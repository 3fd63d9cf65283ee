package com.mirvak.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
