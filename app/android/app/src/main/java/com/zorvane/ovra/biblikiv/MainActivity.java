package com.zorvane.ovra.biblikiv;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
