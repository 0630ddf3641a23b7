package app.qovel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
