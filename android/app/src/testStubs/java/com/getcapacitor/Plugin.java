package com.getcapacitor;

public class Plugin {

    public Plugin() {}

    protected void handleOnDestroy() {}
}
