package cl.rodelvo.forense;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
