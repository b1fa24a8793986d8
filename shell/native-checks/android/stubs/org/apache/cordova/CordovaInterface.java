// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package org.apache.cordova;

import java.util.concurrent.ExecutorService;

public interface CordovaInterface {
    android.app.Activity getActivity();
    ExecutorService getThreadPool();
}
