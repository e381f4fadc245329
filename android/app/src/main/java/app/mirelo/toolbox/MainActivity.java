package app.mirelo.toolbox;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
